// Compiles the shop server to plain JavaScript in dist/ (one bundle per entry: the server, the
// feedback list, the backup, migrate and shop commands), so production runs on Node alone. Packages stay
// outside the bundles; the contract's types and constants, TypeScript sources, go inside.
// `--if-stale`: only when a source is newer than the build.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const here = import.meta.dirname
const outdir = path.join(here, 'dist')
const entries = {
  main: 'src/main.ts',
  feedback: 'src/cli/feedback.ts',
  backup: 'src/cli/backup.ts',
  migrate: 'src/cli/migrate.ts',
  createShop: 'src/cli/createShop.ts',
}
const sources = [path.join(here, 'src'), path.join(here, '../contract/src'), path.join(here, 'package.json')]

function newest(p) {
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(0, ...fs.readdirSync(p).map((name) => newest(path.join(p, name))))
}

function stale() {
  const built = Object.keys(entries).map((name) => path.join(outdir, `${name}.js`))
  if (!built.every((f) => fs.existsSync(f))) return true
  const oldest = Math.min(...built.map((f) => fs.statSync(f).mtimeMs))
  return sources.some((s) => fs.existsSync(s) && newest(s) > oldest)
}

if (!process.argv.includes('--if-stale') || stale()) {
  const manifest = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'))
  const external = Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@brivane/'))
  await build({
    absWorkingDir: here,
    entryPoints: entries,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external,
    logLevel: 'warning',
  })
}
