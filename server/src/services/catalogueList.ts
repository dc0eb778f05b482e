import type { ClothingRecord } from '@brivane/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'
import * as repo from '../repos/catalogue'
import type { BuiltBody, CachedBody, ListState } from './catalogueCache'

// The list of all garments (index/clothes) is the reply `{"code":1,"msg":"","data":[…]}` of
// 2 000 garments and their coming spans in a large shop: reading and serializing every row
// again after each order would cost the clerk who looks next some 30 ms. The body is therefore
// kept with an index of where each garment's JSON lies in it, and the next body is the old
// bytes of the garments nothing touched joined with the new JSON of those a write changed
// (catalogue_changes, filled by triggers) or whose spans ended since the body's day. The bytes
// are those of JSON.stringify over the whole list.

const PREFIX = Buffer.from('{"code":1,"msg":"","data":[')
const SUFFIX = Buffer.from(']}')
const COMMA = Buffer.from(',')

/** Beyond this many changed garments one full read costs less than the piecemeal one. */
const MAX_CHANGED = 400
/**
 * Changes are kept for this many versions of their shop (purge-catalogue-changes); a body
 * older than that is built anew. Both sides judge against the version of one statement.
 */
export const KEEP_CHANGE_VERSIONS = 1000

/** Where each garment of a cached body lies, and what the next build needs to know of it. */
export class ClothesIndex implements ListState {
  constructor(
    /** The catalogue version the body was built for: every change filed before it is in. */
    readonly version: number,
    readonly today: string,
    /** Garment ids in list order (newest first). */
    readonly ids: Float64Array,
    readonly starts: Uint32Array,
    readonly ends: Uint32Array,
    /** The latest day a garment's earliest listed span still shows (yyyymmdd), 0 without spans. */
    readonly lastDays: Uint32Array,
  ) {}

  get bytes(): number {
    return this.ids.byteLength + this.starts.byteLength + this.ends.byteLength + this.lastDays.byteLength
  }
}

const dayNumber = (day: string) => Number(day.slice(0, 4) + day.slice(5, 7) + day.slice(8, 10))

/** The day the first of a garment's listed spans drops out after (its cleaning days included). */
function lastDayOf(g: ClothingRecord): number {
  let last = 0
  for (const p of g.dangqis ?? []) {
    const d = dayNumber(p.qingxi_end ?? p.end)
    if (last === 0 || d < last) last = d
  }
  return last
}

/**
 * The body of the shop's list of all garments at `version` and `today`, built on `previous`
 * (the shop's body of an earlier ETag) when that holds an index this build can rely on.
 */
export async function buildClothesList(
  db: Kysely<Database>,
  shopId: number,
  version: number,
  today: string,
  previous: CachedBody | undefined,
): Promise<BuiltBody> {
  const prev = previous?.state instanceof ClothesIndex ? previous.state : undefined
  // A day going back (a clock or time zone set anew) or a version gone back: built anew.
  if (prev && previous && prev.today <= today && prev.version <= version) {
    const changes = await repo.catalogueChangesSince(db, shopId, prev.version, MAX_CHANGED)
    if (changes.garments !== 'many' && changes.current - prev.version <= KEEP_CHANGE_VERSIONS) {
      const touched = new Set(changes.garments)
      if (today > prev.today) {
        const day = dayNumber(today)
        for (let i = 0; i < prev.ids.length; i++) {
          if (prev.lastDays[i]! !== 0 && prev.lastDays[i]! < day) touched.add(prev.ids[i]!)
        }
      }
      if (touched.size === 0) {
        const index = new ClothesIndex(version, today, prev.ids, prev.starts, prev.ends, prev.lastDays)
        return { identity: previous.identity, state: index }
      }
      if (touched.size <= MAX_CHANGED) {
        const fresh = await repo.listedGarments(db, shopId, today, [...touched])
        return assemble(version, today, fresh, { body: previous.identity, index: prev, touched })
      }
    }
  }
  return assemble(version, today, await repo.listedGarments(db, shopId, today))
}

/**
 * Joins the garments of `fresh` (newest first) with the untouched garments of an earlier body,
 * in list order, into a body and its index.
 */
function assemble(
  version: number,
  today: string,
  fresh: ClothingRecord[],
  earlier?: { body: Buffer; index: ClothesIndex; touched: Set<number> },
): BuiltBody {
  const old = earlier?.index
  const capacity = fresh.length + (old?.ids.length ?? 0)
  const ids = new Float64Array(capacity)
  const starts = new Uint32Array(capacity)
  const ends = new Uint32Array(capacity)
  const lastDays = new Uint32Array(capacity)
  const parts: Buffer[] = [PREFIX]
  let at = PREFIX.length
  let n = 0
  const put = (id: number, bytes: Buffer, lastDay: number) => {
    if (n > 0) {
      parts.push(COMMA)
      at += 1
    }
    parts.push(bytes)
    ids[n] = id
    starts[n] = at
    at += bytes.length
    ends[n] = at
    lastDays[n] = lastDay
    n++
  }
  let i = 0
  let j = 0
  const oldCount = old?.ids.length ?? 0
  for (;;) {
    while (i < oldCount && earlier!.touched.has(old!.ids[i]!)) i++
    const oldId = i < oldCount ? old!.ids[i]! : -1
    const g = fresh[j]
    if (oldId < 0 && !g) break
    if (g && Number(g.id) > oldId) {
      put(Number(g.id), Buffer.from(JSON.stringify(g)), lastDayOf(g))
      j++
    } else {
      put(oldId, earlier!.body.subarray(old!.starts[i], old!.ends[i]), old!.lastDays[i]!)
      i++
    }
  }
  parts.push(SUFFIX)
  at += SUFFIX.length
  const index = new ClothesIndex(
    version,
    today,
    ids.slice(0, n),
    starts.slice(0, n),
    ends.slice(0, n),
    lastDays.slice(0, n),
  )
  return { identity: Buffer.concat(parts, at), state: index }
}
