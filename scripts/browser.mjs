#!/usr/bin/env node
// Before `npm test`: the browser tests need Chromium. Found on PATH or in CHROMIUM_PATH, nothing
// happens. Missing on a Debian machine where we may install (root, or sudo without a password),
// Debian's chromium is installed, as .ci/run does. Otherwise the run stops here, with one line
// saying what to install, instead of a page of failing browser tests later.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function found() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fs.existsSync(fromEnv)
  return NAMES.some((name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0)
}

function installer() {
  if (spawnSync('which', ['apt-get'], { stdio: 'ignore' }).status !== 0) return undefined
  if (process.getuid?.() === 0) return []
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo'] : undefined
}

function stop(line) {
  console.error(line)
  process.exit(1)
}

if (!found()) {
  if (process.env.CHROMIUM_PATH)
    stop(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not a file: point it at Chromium`)
  const prefix = installer()
  if (!prefix)
    stop(
      'Chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH, then run npm test again',
    )
  console.log('Chromium not found: installing Debian’s chromium')
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args]
    execFileSync(cmd, rest, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
  }
  try {
    run(['apt-get', 'update', '-qq'])
    run(['apt-get', 'install', '-y', '-qq', 'chromium'])
  } catch {
    stop(
      'Chromium could not be installed: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH',
    )
  }
  if (!found()) stop('Chromium was installed but is not on PATH: set CHROMIUM_PATH')
}
