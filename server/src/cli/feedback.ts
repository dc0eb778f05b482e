import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig, type Config } from '../config'
import { REPO_ROOT } from '../paths'
import type { Db } from '../db/kysely'
import { openDatabase } from '../db/kysely'
import { migrateToLatest } from '../db/migrate'
import { parseId } from '../http/forms'
import { isControlCode, normalizeDate } from '@brivane/contract'
import { createShopClock, type ShopClock } from '../services/shopClock'

// `npm run feedback -w server`: the feedback the shops have sent, newest first, from the
// database the server uses (DATA_DIR / DATABASE_URL, as for `npm start`).

export interface FeedbackEntry {
  id: number
  time: string
  shop: { id: number; name: string }
  /**
   * For a deleted account only the id is real: username holds a placeholder text, the other two
   * are empty.
   */
  account: { id: number; username: string; nickname: string; mobile: string }
  content: string
  /** The screenshot's address (PICTURE_HOST or PUBLIC_URL set) or its path under /uploads/. */
  screenshot: string
  /** Where the screenshot lies: a file on disk, or the object in the picture bucket. */
  file: string
}

export interface FeedbackQuery {
  limit: number
  shopId?: number
  /**
   * First day to include, counted from its start by the shop clock.
   */
  since?: string
}

export async function listFeedback(
  db: Db,
  config: Config,
  clock: ShopClock,
  q: FeedbackQuery,
): Promise<FeedbackEntry[]> {
  // Feedback has no foreign key to users, so the left join keeps entries whose account is gone.
  // The id settles the order of entries from the same second, which also makes the cut at the
  // limit repeatable.
  let query = db.kysely
    .selectFrom('feedback as f')
    .innerJoin('shops as s', 's.id', 'f.shop_id')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .select([
      'f.id',
      'f.content',
      'f.image',
      'f.createtime',
      's.id as shop_id',
      's.name as shop_name',
      'f.user_id',
      'u.username',
      'u.nickname',
      'u.mobile',
    ])
    .orderBy('f.createtime', 'desc')
    .orderBy('f.id', 'desc')
    .limit(q.limit)
  if (q.shopId) query = query.where('f.shop_id', '=', q.shopId)
  // SQL filters before it limits, so a limit of 50 means 50 matching entries although it was set
  // first.
  if (q.since) query = query.where('f.createtime', '>=', clock.startOfDay(q.since))
  const rows = await query.execute()
  const uploads = path.join(config.dataDir, 'uploads')
  // The picture host ends without a slash and the public URL with one, so only the latter drops
  // the leading slash of `/uploads/a.jpg`.
  const address = (image: string) =>
    config.pictureHost
      ? config.pictureHost + image
      : config.publicUrl
        ? config.publicUrl + image.replace(/^\//, '')
        : image
  // An object's key is the stored path without its first slash, `uploads/a.jpg`. On disk the whole
  // `/uploads/` prefix goes, because the folder already ends in it.
  const where = (image: string) =>
    config.s3
      ? `s3://${config.s3.bucket}/${image.replace(/^\//, '')}`
      : path.join(uploads, image.replace(/^\/uploads\//, ''))
  return rows.map((r) => ({
    id: r.id,
    time: `${clock.dateOf(r.createtime)} ${timeOfDay(clock.tz, r.createtime)}`,
    shop: { id: r.shop_id, name: r.shop_name },
    account: {
      id: r.user_id,
      username: r.username ?? '(已删除)',
      nickname: r.nickname ?? '',
      mobile: r.mobile ?? '',
    },
    content: r.content,
    screenshot: r.image ? address(r.image) : '',
    file: r.image ? where(r.image) : '',
  }))
}

/**
 * Takes Unix seconds, hence the factor 1000. With h23 midnight reads 00:05, not 24:05.
 */
function timeOfDay(tz: string, unix: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: tz,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(unix * 1000))
}

// Control codes of a shop's text (ESC, BEL, C1, bidi overrides) would act on the operator's
// terminal — clear it, move the cursor, fake entries — so they are shown as escapes instead.
function actsOnTerminal(cp: number): boolean {
  return (
    isControlCode(cp) ||
    (cp >= 0x80 && cp <= 0x9f) ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0xfffe ||
    cp === 0xffff
  )
}

/** The text with every code a terminal would act on written as `\\uXXXX`; `keep` stays as it is. */
export function printable(text: string, keep = ''): string {
  let out = ''
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0
    out += actsOnTerminal(cp) && !keep.includes(ch) ? `\\u${cp.toString(16).padStart(4, '0')}` : ch
  }
  return out
}

export function formatFeedback(entries: FeedbackEntry[]): string {
  if (!entries.length) return '暂无反馈'
  return entries
    .map((e) =>
      [
        `#${e.id}  ${e.time}  ${e.shop.name}（店铺 ${e.shop.id}）  ${e.account.nickname || e.account.username}（${e.account.username}${e.account.mobile ? `，${e.account.mobile}` : ''}）`,
        `  ${e.content.replace(/\s*\n\s*/g, ' ')}`,
        e.screenshot ? `  截图：${e.screenshot}${e.file ? `  (${e.file})` : ''}` : '',
      ]
        .filter(Boolean)
        .map((line) => printable(line))
        .join('\n'),
    )
    .join('\n\n')
}

/** The entries as JSON, with nothing in it a terminal would act on (JSON leaves C1 codes raw). */
export function feedbackJson(entries: FeedbackEntry[]): string {
  // JSON escapes C0 codes inside its strings; the line breaks left are its own layout.
  return printable(JSON.stringify(entries, null, 2), '\n')
}

const USAGE = `用法：npm run feedback -w server -- [--limit N] [--shop 店铺ID] [--since YYYY-MM-DD] [--json]
列出各店铺提交的问题反馈，最新的在前（默认最近 50 条）。`

export function parseFeedbackArgs(argv: string[]): FeedbackQuery & { json: boolean; help: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      limit: { type: 'string', default: '50' },
      shop: { type: 'string' },
      since: { type: 'string' },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
  const limit = parseId(values.limit)
  if (limit === undefined || limit > 10000) throw new Error('--limit 需要 1 到 10000 之间的整数')
  // An absent option means no filter, but an unusable value throws; otherwise a mistyped shop
  // would quietly list them all.
  const shopId = values.shop === undefined ? undefined : parseId(values.shop)
  if (values.shop !== undefined && shopId === undefined) throw new Error('--shop 需要店铺的数字ID')
  const since = values.since === undefined ? undefined : normalizeDate(values.since)
  if (values.since !== undefined && !since) throw new Error('--since 需要日期 YYYY-MM-DD')
  return { limit, shopId, since, json: values.json, help: values.help }
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseFeedbackArgs>
  try {
    args = parseFeedbackArgs(process.argv.slice(2))
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`)
    process.exitCode = 2
    return
  }
  if (args.help) {
    console.log(USAGE)
    return
  }
  // The same data folder as `npm start` (the repository's data/) unless DATA_DIR says otherwise.
  const config = loadConfig({
    ...process.env,
    DATA_DIR: process.env.DATA_DIR || path.join(REPO_ROOT, 'data'),
  })
  const sqliteFile = path.join(config.dataDir, 'brivane.sqlite')
  if (!config.databaseUrl && !fs.existsSync(sqliteFile)) {
    console.error(`没有找到数据库 ${sqliteFile}：请设置 DATA_DIR 或 DATABASE_URL，与启动服务器时相同`)
    process.exitCode = 1
    return
  }
  const db = openDatabase(config)
  try {
    await migrateToLatest(db, { shopTz: config.shopTz })
    const entries = await listFeedback(db, config, createShopClock(config.shopTz), args)
    console.log(args.json ? feedbackJson(entries) : formatFeedback(entries))
  } finally {
    await db.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error('无法读取反馈：', err)
    process.exitCode = 1
  })
}
