import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../config'
import { REPO_ROOT } from '../paths'

// `npm run backup -w server -- <file>`: an online copy of the SQLite database while the server
// keeps running (SQLite's backup API, page by page, consistent at one moment), checked after.
// Pictures are files under DATA_DIR/uploads and are copied apart from it; on PostgreSQL the
// database's own pg_dump is the tool.

const USAGE = `用法：npm run backup -w server -- <备份文件>
  备份 DATA_DIR 中的 SQLite 数据库（服务器运行时也可以）。PostgreSQL 请使用 pg_dump。`

export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  const db = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 10000')
    let pages = 0
    await db.backup(target, {
      progress: (p) => {
        pages = p.totalPages
        return 200
      },
    })
    return { pages }
  } finally {
    db.close()
  }
}

async function main(): Promise<void> {
  const target = process.argv.slice(2).find((a) => !a.startsWith('-'))
  if (!target || process.argv.includes('--help')) {
    console.log(USAGE)
    process.exitCode = target ? 0 : 2
    return
  }
  const config = loadConfig({
    ...process.env,
    DATA_DIR: process.env.DATA_DIR || path.join(REPO_ROOT, 'data'),
  })
  if (config.databaseUrl) {
    console.error(
      'DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份，例如 pg_dump -Fc "$DATABASE_URL" > brivane.dump',
    )
    process.exitCode = 2
    return
  }
  const source = path.join(config.dataDir, 'brivane.sqlite')
  if (!fs.existsSync(source)) {
    console.error(`没有找到数据库 ${source}：请设置 DATA_DIR，与启动服务器时相同`)
    process.exitCode = 1
    return
  }
  const out = path.resolve(target)
  if (fs.existsSync(out)) {
    console.error(`${out} 已存在：请换一个文件名，备份不会覆盖已有文件`)
    process.exitCode = 1
    return
  }
  fs.mkdirSync(path.dirname(out), { recursive: true })
  const partial = `${out}.partial`
  fs.rmSync(partial, { force: true })
  const { pages } = await backupSqlite(source, partial)
  // The copy comes in the live database's WAL mode, which keeps -wal and -shm files beside it
  // while it is open (and leaves them when opened read-only): turned into a single file first.
  const copy = new SQLite(partial)
  copy.pragma('journal_mode = DELETE')
  const check = copy.pragma('integrity_check', { simple: true })
  copy.close()
  const leftovers = [`${partial}-wal`, `${partial}-shm`, `${partial}-journal`]
  for (const f of leftovers) fs.rmSync(f, { force: true })
  if (check !== 'ok') {
    fs.rmSync(partial, { force: true })
    throw new Error(`the copy failed its integrity check: ${String(check)}`)
  }
  fs.renameSync(partial, out)
  console.log(
    `已备份 ${source} → ${out}（${pages} 页）。图片在 ${path.join(config.dataDir, 'uploads')}，请另行复制。`,
  )
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error('备份失败：', err)
    process.exitCode = 1
  })
}
