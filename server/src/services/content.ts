import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { normalizeDate } from '@brivane/contract'
import { SERVER_ROOT } from '../paths'

// The web content of the server: tutorial articles, home banners, product pages, the contact
// page, the two agreements and the support messenger account. The defaults ship in
// src/seed/content; a file of the same name in DATA_DIR/content replaces its default as a whole,
// and a picture "content/images/<name>" in the picture store (DATA_DIR/content/images with the
// folder store, the bucket with the object store) is found before the default one. Files
// are checked for changes at most once a second, so an operator's edit shows without a restart;
// a replacement that cannot be read is logged and the default keeps being served.

export const DEFAULT_CONTENT_DIR = path.join(SERVER_ROOT, 'src/seed/content')

export interface Article {
  id: number
  title: string
  /** "YYYY-MM-DD", the day the article is dated. */
  date: string
  /** Light markup: blank-line paragraphs, "## " headings, "- " and "1. " list items. */
  body: string
}

export interface Banner {
  /** The product page the picture opens. */
  product: number
  image: string
}

export interface Product {
  id: number
  title: string
  image: string
  summary: string
  body: string
}

export interface ContactLine {
  label: string
  value: string
  /** "tel" and "mailto" lines become links. */
  link?: 'tel' | 'mailto'
}

export interface Site {
  /** The messenger account of the support contact (the app's contact screen). */
  supportWechat: string
  contact: { heading: string; intro: string; lines: ContactLine[] }
}

export interface Content {
  articles: Article[]
  banners: Banner[]
  products: Product[]
  site: Site
  /** The terms of service and the privacy policy as lines of text. */
  service: string
  privacy: string
}

type FileName =
  'articles.json' | 'banners.json' | 'products.json' | 'site.json' | 'service.txt' | 'privacy.txt'
const FILES: FileName[] = [
  'articles.json',
  'banners.json',
  'products.json',
  'site.json',
  'service.txt',
  'privacy.txt',
]

export const IMAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(jpg|jpeg|png|webp|gif)$/i

class ContentError extends Error {}

function fail(file: string, what: string): never {
  throw new ContentError(`${file}: ${what}`)
}

function record(file: string, v: unknown, i: number): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail(file, `entry ${i + 1} is not an object`)
  return v as Record<string, unknown>
}

function str(
  file: string,
  o: Record<string, unknown>,
  key: string,
  i: number,
  opts: { empty?: boolean } = {},
): string {
  const v = o[key]
  if (typeof v !== 'string' || (!opts.empty && !v.trim()))
    fail(file, `entry ${i + 1} needs the text "${key}"`)
  return v
}

function positiveId(file: string, o: Record<string, unknown>, key: string, i: number): number {
  const v = o[key]
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1)
    fail(file, `entry ${i + 1} needs a whole number "${key}" ≥ 1`)
  return v
}

function imageRef(file: string, o: Record<string, unknown>, i: number): string {
  const v = str(file, o, 'image', i)
  if (!IMAGE_NAME_RE.test(v) && !/^https:\/\/[^\s"'<>]+$/.test(v)) {
    fail(file, `entry ${i + 1}: "image" must be a picture file name in images/ or an https address`)
  }
  return v
}

function list(file: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) fail(file, 'must be a JSON list')
  return v
}

function uniqueIds<T extends { id: number }>(file: string, items: T[]): T[] {
  const seen = new Set<number>()
  for (const it of items) {
    if (seen.has(it.id)) fail(file, `the id ${it.id} is used twice`)
    seen.add(it.id)
  }
  return items
}

const parsers = {
  'articles.json': (file: string, v: unknown): Article[] =>
    uniqueIds(
      file,
      list(file, v).map((e, i) => {
        const o = record(file, e, i)
        const date = normalizeDate(str(file, o, 'date', i))
        if (!date) fail(file, `entry ${i + 1}: "date" must be a real date YYYY-MM-DD`)
        return {
          id: positiveId(file, o, 'id', i),
          title: str(file, o, 'title', i),
          date,
          body: str(file, o, 'body', i),
        }
      }),
    ),
  'banners.json': (file: string, v: unknown): Banner[] =>
    list(file, v).map((e, i) => {
      const o = record(file, e, i)
      return { product: positiveId(file, o, 'product', i), image: imageRef(file, o, i) }
    }),
  'products.json': (file: string, v: unknown): Product[] =>
    uniqueIds(
      file,
      list(file, v).map((e, i) => {
        const o = record(file, e, i)
        return {
          id: positiveId(file, o, 'id', i),
          title: str(file, o, 'title', i),
          image: imageRef(file, o, i),
          summary: str(file, o, 'summary', i, { empty: true }),
          body: str(file, o, 'body', i, { empty: true }),
        }
      }),
    ),
  'site.json': (file: string, v: unknown): Site => {
    const o = record(file, v, 0)
    const contact = record(file, o.contact, 0)
    const lines = list(`${file} contact.lines`, contact.lines).map((e, i): ContactLine => {
      const l = record(file, e, i)
      const link = l.link
      if (link !== undefined && link !== 'tel' && link !== 'mailto')
        fail(file, `contact line ${i + 1}: "link" is tel or mailto`)
      const line: ContactLine = { label: str(file, l, 'label', i), value: str(file, l, 'value', i) }
      if (link) line.link = link
      return line
    })
    return {
      supportWechat: str(file, o, 'supportWechat', 0),
      contact: {
        heading: str(file, contact, 'heading', 0),
        intro: str(file, contact, 'intro', 0, { empty: true }),
        lines,
      },
    }
  },
}

function parseFile(name: FileName, text: string): unknown {
  if (name.endsWith('.txt')) {
    if (!text.trim()) fail(name, 'is empty')
    return text
  }
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch (err) {
    fail(name, `is not valid JSON (${(err as Error).message})`)
  }
  return parsers[name as keyof typeof parsers](name, json)
}

/** Every banner must open a product page that exists. */
function checkLinks(c: Pick<Content, 'banners' | 'products'>): void {
  const products = new Set(c.products.map((p) => p.id))
  for (const b of c.banners)
    if (!products.has(b.product)) fail('banners.json', `product ${b.product} is not in products.json`)
}

export interface ContentStore {
  current(): Content
  /** The shipped file of a content picture, or undefined when there is none of that name. */
  defaultImageFile(name: string): string | undefined
}

export function createContentStore(
  dataDir: string,
  log: Pick<FastifyBaseLogger, 'error' | 'info'>,
  defaultsDir = DEFAULT_CONTENT_DIR,
): ContentStore {
  const overrideDir = path.join(dataDir, 'content')
  const defaults = Object.fromEntries(
    FILES.map((f) => [f, parseFile(f, fs.readFileSync(path.join(defaultsDir, f), 'utf8'))]),
  ) as Record<FileName, unknown>
  const seenStamp = new Map<FileName, string>()
  const loaded = new Map<FileName, unknown>()
  let cached: Content | undefined
  let checkedAt = 0

  const stampOf = (file: string): string => {
    try {
      const st = fs.statSync(file)
      return `${st.mtimeMs}:${st.size}`
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return ''
      throw err
    }
  }

  const load = (name: FileName): { changed: boolean } => {
    const file = path.join(overrideDir, name)
    const stamp = stampOf(file)
    if (seenStamp.get(name) === stamp && loaded.has(name)) return { changed: false }
    seenStamp.set(name, stamp)
    if (!stamp) {
      loaded.set(name, defaults[name])
      return { changed: true }
    }
    try {
      loaded.set(name, parseFile(name, fs.readFileSync(file, 'utf8')))
      log.info({ file }, 'content replaced from the data folder')
    } catch (err) {
      log.error(
        { file, err: err instanceof ContentError ? err.message : err },
        'content file not usable; serving the default',
      )
      loaded.set(name, defaults[name])
    }
    return { changed: true }
  }

  const assemble = (): Content => {
    const c = Object.fromEntries(FILES.map((f) => [f, loaded.get(f)])) as Record<FileName, unknown>
    const content: Content = {
      articles: c['articles.json'] as Article[],
      banners: c['banners.json'] as Banner[],
      products: c['products.json'] as Product[],
      site: c['site.json'] as Site,
      service: c['service.txt'] as string,
      privacy: c['privacy.txt'] as string,
    }
    try {
      checkLinks(content)
    } catch (err) {
      // Banners that point at no product would open a "not found" page: keep the default pair.
      log.error(
        { err: (err as Error).message },
        'banners and products do not match; serving the default banners',
      )
      content.banners = (defaults['banners.json'] as Banner[]).filter((b) =>
        content.products.some((p) => p.id === b.product),
      )
    }
    return content
  }

  // The shipped defaults must agree with each other; a broken default is a bug, found at start.
  checkLinks({
    banners: defaults['banners.json'] as Banner[],
    products: defaults['products.json'] as Product[],
  })

  return {
    current() {
      const now = Date.now()
      if (cached && now - checkedAt < 1000) return cached
      checkedAt = now
      let changed = false
      for (const f of FILES) changed = load(f).changed || changed
      if (changed || !cached) cached = assemble()
      return cached
    },
    defaultImageFile(name) {
      if (!IMAGE_NAME_RE.test(name)) return undefined
      const file = path.join(defaultsDir, 'images', name)
      return fs.existsSync(file) ? file : undefined
    },
  }
}

/** Articles newest first (by date, then by id). */
export function articlesNewestFirst(articles: Article[]): Article[] {
  return [...articles].sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1))
}
