import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { limitGoal, type Figure } from './report'

// The weight of the app's production build, read from its dist folder: what the first screen
// loads (the entry script, the modules it preloads and the linked style sheets) and the chunks
// that the screens load on demand.

export interface ChunkSize {
  file: string
  raw: number
  gzip: number
}

export interface AppWeight {
  initialJs: ChunkSize[]
  initialCss: ChunkSize[]
  lazyJs: ChunkSize[]
  lazyCss: ChunkSize[]
}

/**
 * Compresses the bytes itself, so the gzip size does not depend on compressed copies in the
 * folder.
 */
function sizeOf(dist: string, file: string): ChunkSize {
  const bytes = fs.readFileSync(path.join(dist, file))
  return { file, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length }
}

/** A reference of index.html (with the build's base in front) as a path inside dist. */
function distPath(dist: string, ref: string): string | undefined {
  const clean = ref.split(/[?#]/)[0]
  const at = clean!.indexOf('assets/')
  const rel = at >= 0 ? clean!.slice(at) : clean!.replace(/^\/+/, '')
  return fs.existsSync(path.join(dist, rel)) ? rel : undefined
}

/**
 * Reads the top level of assets/ only. The extension must end the name, so main.js.map is not
 * taken for a .js file.
 */
function listAssets(dist: string, ext: string): string[] {
  const dir = path.join(dist, 'assets')
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((f) => `assets/${f}`)
}

export function measureAppWeight(dist: string): AppWeight | undefined {
  const indexFile = path.join(dist, 'index.html')
  if (!fs.existsSync(indexFile)) return undefined
  const html = fs.readFileSync(indexFile, 'utf8')
  const refs = (re: RegExp) =>
    [...html.matchAll(re)].map((m) => distPath(dist, m[1]!)).filter((p): p is string => Boolean(p))
  const js = new Set([
    ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ])
  const css = new Set(refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g))
  return {
    initialJs: [...js].map((f) => sizeOf(dist, f)),
    initialCss: [...css].map((f) => sizeOf(dist, f)),
    lazyJs: listAssets(dist, '.js')
      .filter((f) => !js.has(f))
      .map((f) => sizeOf(dist, f)),
    lazyCss: listAssets(dist, '.css')
      .filter((f) => !css.has(f))
      .map((f) => sizeOf(dist, f)),
  }
}

const sum = (l: ChunkSize[], k: 'raw' | 'gzip') => l.reduce((n, c) => n + c[k], 0)

export function appWeightFigures(dist: string): { figures: Figure[]; weight?: AppWeight } {
  const group = 'app build'
  const weight = measureAppWeight(dist)
  if (!weight) {
    return {
      figures: [
        {
          group,
          name: 'initial JS (gzip)',
          value: null,
          unit: 'B',
          note: `no build in ${dist}: run npm run build -w app`,
        },
      ],
    }
  }
  const initialJs = sum(weight.initialJs, 'gzip')
  const initialCss = sum(weight.initialCss, 'gzip')
  const lazy = [...weight.lazyJs].sort((a, b) => b.gzip - a.gzip)
  const figures: Figure[] = [
    {
      group,
      name: 'initial JS (gzip)',
      value: initialJs,
      unit: 'B',
      goal: limitGoal(initialJs, '<=', 100 * 1000, '100 KB'),
      note: `${weight.initialJs.length} files, ${(sum(weight.initialJs, 'raw') / 1024).toFixed(0)} KiB raw`,
    },
    {
      group,
      name: 'initial CSS (gzip)',
      value: initialCss,
      unit: 'B',
      goal: limitGoal(initialCss, '<=', 50 * 1000, '50 KB'),
      note: `${weight.initialCss.length} files`,
    },
    {
      group,
      name: 'chunks loaded on demand (JS)',
      value: lazy.length,
      unit: 'files',
      note: `${(sum(lazy, 'gzip') / 1024).toFixed(1)} KiB gzip in all`,
    },
    {
      group,
      name: 'largest on-demand chunk (gzip)',
      value: lazy[0]?.gzip ?? null,
      unit: 'B',
      note: lazy[0]?.file ?? 'no on-demand chunk',
    },
    {
      group,
      name: 'median on-demand chunk (gzip)',
      value: lazy.length ? lazy[Math.floor(lazy.length / 2)]!.gzip : null,
      unit: 'B',
      note: lazy.length ? undefined : 'no on-demand chunk',
    },
  ]
  return { figures, weight }
}

/**
 * Builds the app (unless BENCH_SKIP_APP_BUILD=true) and answers a copy of the build in a fresh
 * folder, empty when there is no build. The build comes first because an app/dist left by an
 * earlier build (a browser-test run hours before) would have the pages measured as they were then,
 * not as the sources are; the copy, because a rebuild during the run (which empties app/dist) must
 * not tear the app under the browser measures.
 */
export function builtAppCopy(log: (line: string) => void): string {
  const root = path.resolve(import.meta.dirname, '../..')
  if (process.env.BENCH_SKIP_APP_BUILD !== 'true') {
    log('building the app')
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  const built = path.join(root, 'app/dist')
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-app-'))
  if (fs.existsSync(path.join(built, 'index.html'))) fs.cpSync(built, copy, { recursive: true })
  return copy
}
