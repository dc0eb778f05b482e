import pg from 'pg'
import type SQLite from 'better-sqlite3'

// Sessions and catalogue versions are read by nearly every call; this process keeps them in
// memory and forgets them when any process changes them:
// - PostgreSQL: triggers on `sessions`, `users` and `shops` send a NOTIFY at commit (so every
//   writer is heard, a psql session included); one dedicated connection listens. While that
//   connection is not proven alive (a heartbeat sent less than TRUST_MS ago came back), nothing
//   is served from memory: every lookup reads the database.
// - SQLite: `PRAGMA data_version` moves when another connection (another process) commits; it
//   is read before a use of the memory (at most every 100 ms), and any move forgets everything.
// Writes of this process drop their keys themselves, right after their commit (`drop`).

/** The notification channel the triggers of migration 120 signal. */
export const CHANGE_CHANNEL = 'brivane_changes'

/** Keys: `u:<user id>` (the user's sessions, status or rights), `c:<shop id>` (catalogue version). */
export type ChangeKey = `u:${number}` | `c:${number}`

export interface CachedSessionRow {
  session_id: number
  expires_at: number
  id: number
  shop_id: number
  is_owner: number
  rules: string
  status: string
}

/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'brivane-change-listener'

/** A notice is at most this old before it must have arrived. */
const TRUST_MS = 600
const HEARTBEAT_MS = 200
/** A heartbeat not answered in this time means the listening connection is gone. */
const HEARTBEAT_TIMEOUT_MS = 2000
/** An entry is read again after this long even without a notice (a bound, not the mechanism). */
const ENTRY_TTL_MS = 60_000
const MAX_SESSIONS = 50_000
/** SQLite: how often the change counter is read while calls come in. */
const SQLITE_CHECK_MS = 100

// Both lookups run on every signed-in call: answered from memory they return the value itself,
// sparing the call the promises of an async function per lookup.
export type MaybePromise<T> = T | Promise<T>

/** `f` of the value, at once when it is there, else when its promise settles. */
export function andThen<T, U>(value: MaybePromise<T>, f: (v: T) => U | Promise<U>): U | Promise<U> {
  return value instanceof Promise ? value.then(f) : f(value)
}

const orZero = (n: number | undefined) => n ?? 0

interface Entry<V> {
  value: V
  at: number
}

export interface ProcessCache {
  /** The session row of a token hash: from memory when it can be trusted, else from `load`. */
  session(
    tokenHash: string,
    load: () => CachedSessionRow | undefined | Promise<CachedSessionRow | undefined>,
  ): MaybePromise<CachedSessionRow | undefined>
  /**
   * A shop's catalogue version: from memory when it can be trusted, else from `load` (given the
   * shop, so that one loader serves every call).
   */
  catalogueVersion(shopId: number, load: (shopId: number) => number | Promise<number>): MaybePromise<number>
  /** Forgets what these keys name (call after the change committed). */
  drop(keys: readonly ChangeKey[]): void
  /** Whether memory may be used right now (for tests and the health of the listener). */
  trusted(): boolean
  close(): Promise<void>
}

interface Freshness {
  /** True when the memory is vouched for at `now` (ms); may forget everything first. */
  check(forget: () => void, now: number): boolean
  close(): Promise<void>
}

function createCache(freshness: Freshness): ProcessCache {
  const sessions = new Map<string, Entry<CachedSessionRow>>()
  const tokensOfUser = new Map<number, Set<string>>()
  const versions = new Map<number, Entry<number>>()
  // Moves on every forgetting: a load that began before it must not be stored after it.
  let generation = 0

  const forgetAll = () => {
    generation++
    sessions.clear()
    tokensOfUser.clear()
    versions.clear()
  }
  const trusted = (now = Date.now()) => freshness.check(forgetAll, now)

  const dropSession = (hash: string) => {
    const e = sessions.get(hash)
    if (!e) return
    sessions.delete(hash)
    const set = tokensOfUser.get(e.value.id)
    set?.delete(hash)
    if (set && !set.size) tokensOfUser.delete(e.value.id)
  }

  const storeSession = (hash: string, row: CachedSessionRow) => {
    dropSession(hash)
    if (sessions.size >= MAX_SESSIONS) dropSession(sessions.keys().next().value as string)
    sessions.set(hash, { value: row, at: Date.now() })
    let set = tokensOfUser.get(row.id)
    if (!set) tokensOfUser.set(row.id, (set = new Set()))
    set.add(hash)
  }

  /** From memory when trusted and fresh, else loaded; stored only if nothing was forgotten meanwhile. */
  function remembered<K, V>(
    entries: Map<K, Entry<V>>,
    key: K,
    load: (key: K) => V | undefined | Promise<V | undefined>,
    store: (key: K, value: V) => void,
  ): MaybePromise<V | undefined> {
    const now = Date.now()
    const trust = trusted(now)
    if (trust) {
      const hit = entries.get(key)
      if (hit && now - hit.at < ENTRY_TTL_MS) return hit.value
    }
    const began = generation
    const kept = (value: V | undefined) => {
      if (value !== undefined && trust && began === generation) store(key, value)
      return value
    }
    try {
      const loaded = load(key)
      return andThen(loaded, kept)
    } catch (err) {
      return Promise.reject(err as Error)
    }
  }
  const storeVersion = (shopId: number, value: number) => versions.set(shopId, { value, at: Date.now() })

  return {
    session: (hash, load) => remembered(sessions, hash, load, storeSession),
    catalogueVersion(shopId, load) {
      // Read on every catalogue call: a held version is returned without a callback made for it.
      const v = remembered(versions, shopId, load, storeVersion)
      return typeof v === 'number' ? v : v === undefined ? 0 : v.then(orZero)
    },
    drop(keys) {
      if (!keys.length) return
      generation++
      for (const key of keys) {
        const id = Number(key.slice(2))
        if (key.startsWith('u:')) {
          for (const hash of [...(tokensOfUser.get(id) ?? [])]) dropSession(hash)
        } else versions.delete(id)
      }
    },
    trusted,
    close: () => freshness.close(),
  }
}

/** Applies a notice's payload: keys joined by commas, or "all". */
function applyNotice(cache: ProcessCache, forgetAll: () => void, payload: string | undefined): void {
  if (!payload || payload === 'all') return forgetAll()
  const keys = payload.split(',').filter((k): k is ChangeKey => /^[uc]:\d+$/.test(k))
  cache.drop(keys)
}

export function sqliteProcessCache(conn: SQLite.Database): ProcessCache {
  let stmt: SQLite.Statement<[], number> | undefined
  let seen: number | undefined
  let checkedAt = 0
  return createCache({
    check(forget, now) {
      if (!conn.open) return false
      // Read at most every CHECK_MS: the counter is one statement, dearer than all else a
      // revalidation does; another process's change is then seen within CHECK_MS.
      if (now - checkedAt < SQLITE_CHECK_MS && seen !== undefined) return true
      checkedAt = now
      stmt ??= conn.prepare<[], number>('pragma data_version').pluck()
      const version = stmt.get() as number
      if (seen !== undefined && version !== seen) forget()
      seen = version
      return true
    },
    close: async () => undefined,
  })
}

/**
 * The listening connection: connected on first use, reconnected after a loss (with everything
 * forgotten, since notices may have been missed meanwhile), proven alive by a heartbeat.
 */
export function postgresProcessCache(url: string): ProcessCache {
  let client: pg.Client | undefined
  let started = false
  let stopped = false
  let confirmedAt = 0
  let beating: NodeJS.Timeout | undefined
  let retry: NodeJS.Timeout | undefined
  let backoff = 200
  let forgetAll: () => void = () => undefined

  const lose = (c: pg.Client) => {
    if (client !== c) return
    client = undefined
    confirmedAt = 0
    clearInterval(beating)
    c.removeAllListeners('notification')
    void c.end().catch(() => undefined)
    if (!stopped) {
      retry = setTimeout(connect, backoff)
      retry.unref()
      backoff = Math.min(backoff * 2, 5000)
    }
  }

  const connect = () => {
    if (stopped) return
    const c = new pg.Client({ connectionString: url, application_name: LISTENER_NAME })
    c.on('error', () => lose(c))
    c.on('end', () => lose(c))
    c.on('notification', (n) => {
      if (n.channel === CHANGE_CHANNEL) applyNotice(cache, forgetAll, n.payload)
    })
    client = c
    c.connect()
      .then(() => c.query(`listen ${CHANGE_CHANNEL}`))
      .then(() => {
        if (client !== c) return
        // Whatever changed while nobody listened is unknown.
        forgetAll()
        backoff = 200
        let inFlight = false
        const beat = () => {
          if (inFlight) return
          inFlight = true
          const sent = Date.now()
          const timer = setTimeout(() => lose(c), HEARTBEAT_TIMEOUT_MS)
          // The answer comes after every notice committed before it was sent.
          c.query('select 1')
            .then(() => {
              if (client === c) confirmedAt = sent
            })
            .catch(() => lose(c))
            .finally(() => {
              clearTimeout(timer)
              inFlight = false
            })
        }
        beat()
        beating = setInterval(beat, HEARTBEAT_MS)
        beating.unref()
      })
      .catch(() => lose(c))
  }

  const cache = createCache({
    check(forget, now) {
      forgetAll = forget
      if (!started && !stopped) {
        started = true
        connect()
      }
      return now - confirmedAt < TRUST_MS
    },
    async close() {
      stopped = true
      clearInterval(beating)
      clearTimeout(retry)
      const c = client
      client = undefined
      if (c) await c.end().catch(() => undefined)
    },
  })
  return cache
}
