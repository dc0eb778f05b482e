import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { claimSqliteFile } from '../src/db/sqliteOwner'

function databaseFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-owner-')), 'brivane.sqlite')
}

describe('the SQLite file pid file', () => {
  it('names the live process that holds the file to a second one, and is removed by its owner only', () => {
    const file = databaseFile()
    const first = claimSqliteFile(file)
    expect(first.otherPid).toBeUndefined()
    expect(fs.readFileSync(`${file}.pid`, 'utf8').trim()).toBe(String(process.pid))
    // Another process (another pid) starting on the same file while this one lives.
    const second = claimSqliteFile(file, process.pid + 100_000)
    expect(second.otherPid).toBe(process.pid)
    second.release()
    expect(fs.existsSync(`${file}.pid`)).toBe(true)
    first.release()
    expect(fs.existsSync(`${file}.pid`)).toBe(false)
  })

  // spawnSync returns only after the child has ended, so its pid names a process already gone.
  // Text that is no number counts as abandoned in the same way.
  it.each([
    ['a process that has exited', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['unreadable text', () => 'not a pid'],
  ])('takes over a pid file left by %s', (_, content) => {
    const file = databaseFile()
    fs.writeFileSync(`${file}.pid`, `${content()}\n`)
    const claim = claimSqliteFile(file)
    expect(claim.otherPid).toBeUndefined()
    expect(fs.readFileSync(`${file}.pid`, 'utf8').trim()).toBe(String(process.pid))
    claim.release()
  })
})
