import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { DialectName } from '../../server/src/db/kysely'
import { clothes200Figure, clothes200Group, type ListShape } from './lists'
import type { Figure } from './report'
import { startReferenceServer, withShopServer } from './servers'
import type { ShopSize } from './seed'

// `index/clothes` 200 against hello-world, both servers started in a node process of their own
// (this file is also its entry). In the bench's own process the figures before it leave their
// mark on the code both sides share: a dozen Fastify instances (bare references, a second app at
// info, the large shop's app) make Fastify's send path and the app's hooks megamorphic, and each
// side's reply then took about a microsecond more than in a process that runs them alone, as a
// deployment runs its one server. Both sides are what they were: the real app (its hooks,
// database, session and cache) and a bare Fastify, loaded in turn from worker threads.

interface Job {
  dialect: DialectName
  size: ShopSize
  pgBase?: string
  shape: ListShape
  /** Where the figure is written, as JSON. */
  out: string
}

const ENTRY = import.meta.filename

/** The figure, measured in a fresh node process with its own seeded shop and reference. */
export async function clothes200Apart(
  dialect: DialectName,
  size: ShopSize,
  opts: { pgBase?: string },
  shape: ListShape,
): Promise<Figure> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-apart-')), 'figure.json')
  const job: Job = { dialect, size, pgBase: opts.pgBase, shape, out }
  try {
    // The production command's heap setting (see the README), and tsx for this TypeScript.
    const child = spawn(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', ENTRY], {
      cwd: import.meta.dirname,
      env: { ...process.env, BENCH_APART_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject)
      child.on('exit', resolve)
    })
    if (code === 0 && fs.existsSync(out)) return JSON.parse(fs.readFileSync(out, 'utf8')) as Figure
    return {
      group: clothes200Group(size, dialect),
      name: 'index/clothes 200 vs hello-world',
      value: null,
      unit: 'req/s',
      note: `its measuring process ended with ${code ?? 'a signal'}`,
    }
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true })
  }
}

async function runJob(job: Job): Promise<void> {
  const ref = await startReferenceServer()
  try {
    const figure = await withShopServer(job.dialect, job.size, { pgBase: job.pgBase }, (small) =>
      clothes200Figure(small, `${ref.origin}/hello`, job.shape),
    )
    fs.writeFileSync(job.out, JSON.stringify(figure))
  } finally {
    await ref.close()
  }
}

const given = process.env.BENCH_APART_JOB
if (given && process.argv[1] === ENTRY) await runJob(JSON.parse(given) as Job)
