// `npm start`: builds the app and the server when their builds are missing or older than their
// sources, then runs the shop server from its compiled JavaScript (SQLite in ./data unless
// DATABASE_URL is set). For development and a single machine; production runs the built server
// only (`npm run serve`, or the systemd unit in deploy/), so that processes never build.
//
// SIGTERM and SIGINT go on to whatever runs (a build, then the server), and this process ends the
// way the server ended: with its exit code, or by the same signal. npm runs this through a shell
// that would not pass a signal on; the script's `exec` makes this process npm's own child. Should
// the parent still go away without a signal (a shell killed), the server is stopped as on SIGTERM.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const built = path.join(root, 'app/dist/index.html')

let current
let stopping
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping ??= signal
    current?.kill(signal)
  })
}
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent && !stopping) {
    stopping = 'SIGTERM'
    current?.kill('SIGTERM')
  }
}, 500).unref()

/** Runs a command to its end; resolves with how it ended. */
function run(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    current = child
    child.on('exit', (code, signal) => {
      current = undefined
      resolve({ code, signal })
    })
  })
}

/** Ends this process as the child ended. */
function endAs({ code, signal }) {
  if (signal) {
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
    return
  }
  process.exit(code ?? 1)
}

function newestMtime(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'].map((p) =>
  path.join(root, p),
)
const sourceTime = Math.max(
  ...sources
    .filter((p) => fs.existsSync(p))
    .map((p) => (fs.statSync(p).isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)),
)
async function main() {
  // With APP_DIST the app comes built from elsewhere: app/dist is not what is served.
  if (!process.env.APP_DIST && (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sourceTime)) {
    console.log('正在构建应用…')
    const res = await run('npm', ['run', 'build', '-w', 'app'])
    if (res.code !== 0 || stopping) return res
  }
  const serverBuild = await run(process.execPath, ['server/build.mjs', '--if-stale'])
  if (serverBuild.code !== 0 || stopping) return serverBuild
  // The production command's young generation (see the README).
  return run(process.execPath, ['--max-semi-space-size=64', 'server/dist/main.js'], {
    env: { ...process.env, DATA_DIR: process.env.DATA_DIR || path.join(root, 'data') },
  })
}

endAs(await main())
