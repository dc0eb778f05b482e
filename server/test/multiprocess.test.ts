import { ACCOUNT_PACING } from '../src/services/loginThrottle'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShopUserListItem } from '@brivane/contract'
import { createScratchDatabase } from '../src/db/scratchDatabase'
import { SENDS_PER_ADDRESS_DAY } from '../src/services/smsCodes'
import { jpeg, multipart } from './support/pictures'
import { startLocalS3 } from './support/s3'
import {
  addDays,
  call,
  login,
  requestToken,
  orderForm,
  PROCESS_PASSWORD,
  startServerProcess,
  type ServerProcess,
} from './support/processes'

// Several real server processes on one database and one bucket, requests spread across them:
// they must agree as one server would — on bookings, on who is signed in, on the catalogue, on
// the pictures and on the limits.

const setups: Array<['sqlite' | 'postgres', number]> = [
  ['sqlite', 2],
  ...(process.env.DATABASE_URL_TEST ? [['postgres', 3] as ['postgres', number]] : []),
]

/**
 * Counts the job runs: a trigger notes every claim of a job's lease (the one write a run makes
 * in `housekeeping_runs` before its work), from whichever process.
 */
interface RunCounter {
  runs(): Promise<Record<string, number>>
  close(): Promise<void>
}

async function openCounter(
  dialect: 'sqlite' | 'postgres',
  env: Record<string, string>,
  dataDir: string,
): Promise<RunCounter> {
  const count = 'select name, count(*) as n from seen_runs group by name'
  const toRecord = (rows: Array<{ name: string; n: number | string }>) =>
    Object.fromEntries(rows.map((r) => [r.name, Number(r.n)]))
  if (dialect === 'sqlite') {
    const db = new SQLite(path.join(dataDir, 'brivane.sqlite'))
    db.pragma('busy_timeout = 10000')
    db.exec(`create table seen_runs (name text not null);
      create trigger note_run after update of last_run_at on housekeeping_runs
      begin insert into seen_runs (name) values (new.name); end;`)
    return {
      runs: async () => toRecord(db.prepare(count).all() as Array<{ name: string; n: number }>),
      close: async () => void db.close(),
    }
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL })
  await client.connect()
  await client.query(`create table seen_runs (name text not null);
    create function note_run() returns trigger language plpgsql as $$
    begin insert into seen_runs (name) values (new.name); return null; end $$;
    create trigger note_run after update of last_run_at on housekeeping_runs
    for each row execute function note_run();`)
  return {
    runs: async () => toRecord((await client.query(count)).rows),
    close: () => client.end(),
  }
}

/** How long a revocation may take to reach every process. */
const REVOKE_WITHIN_MS = 1000

describe.each(setups)('%s with %i server processes', (dialect, count) => {
  let servers: ServerProcess[] = []
  let owner = ''
  let counter: RunCounter | undefined
  let startedAt = 0
  let dataDir = ''
  const cleanups: Array<() => Promise<unknown> | void> = []
  const at = (i: number) => servers[i % servers.length]!.base

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-multi-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    // Pictures in object storage, as processes on several machines keep them.
    const s3 = await startLocalS3()
    cleanups.push(() => s3.close())
    const env: Record<string, string> = { DATA_DIR: dataDir, SMS_CONSOLE_OUTBOX: '1', ...s3.env }
    if (dialect === 'postgres') {
      const scratch = await createScratchDatabase(process.env.DATABASE_URL_TEST as string, 'brivane_multi')
      env.DATABASE_URL = scratch.url
      cleanups.push(scratch.drop)
    }
    // The first one migrates and seeds the demo shop; the others start on that database at once.
    const first = await startServerProcess(env)
    // Each process runs its first housekeeping pass a few seconds after it listens.
    counter = await openCounter(dialect, env, dataDir)
    servers = [
      first,
      ...(await Promise.all(Array.from({ length: count - 1 }, () => startServerProcess(env)))),
    ]
    startedAt = Date.now()
    owner = await login(at(0))
  }, 120_000)

  afterAll(async () => {
    await counter?.close()
    const codes = await Promise.all(servers.map((s) => s.stop('SIGTERM')))
    const pidFileLeft = fs.existsSync(path.join(dataDir, 'brivane.sqlite.pid'))
    for (const c of cleanups.reverse()) await c()
    expect(codes.every((c) => c === 0)).toBe(true)
    expect(pidFileLeft).toBe(false)
  })

  /** Polls every process until each refuses the token; the milliseconds the slowest took. */
  async function refusedEverywhere(token: string, since: number): Promise<number> {
    const times = await Promise.all(
      servers.map(async (s) => {
        for (;;) {
          const reply = await call(s.base, 'user/getUserInfo', token)
          if (reply.code === 401) return Date.now() - since
          if (Date.now() - since > 3 * REVOKE_WITHIN_MS) return Infinity
          await new Promise((r) => setTimeout(r, 20))
        }
      }),
    )
    return Math.max(...times)
  }

  /** Uses a token on every process twice, so that each holds it in memory. */
  async function useEverywhere(token: string): Promise<void> {
    for (let i = 0; i < 2 * servers.length; i++)
      expect((await call(at(i), 'user/getUserInfo', token)).code).toBe(1)
  }

  it('warns at start when it is not the only process on the SQLite file, and not on PostgreSQL', () => {
    const warned = servers.map((s) => s.output().includes('another server process has this SQLite file open'))
    expect(warned).toEqual(servers.map((_, i) => dialect === 'sqlite' && i > 0))
  })

  it('gives one garment to one of 20 clerks booking it at once through different processes', async () => {
    const garment = (await call<Array<{ id: number }>>(at(0), 'index/clothes', owner)).data[0]!.id
    const start = dialect === 'sqlite' ? '2034-05-01' : '2034-06-01'
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(at(i), 'order/add', owner, orderForm(`并发${i}`, garment, start, addDays(start, 2))),
      ),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The others are clash refusals naming the winner, not faults.
    for (const r of replies.filter((x) => x.code !== 1)) expect(r.msg).toContain('已被')
  })

  it('ends a logout, a password change and a stopped account on every process within a second', async () => {
    const out = await login(at(0))
    await useEverywhere(out)
    let since = Date.now()
    expect((await call(at(1), 'user/logout', out, {})).code).toBe(1)
    expect(await refusedEverywhere(out, since)).toBeLessThan(REVOKE_WITHIN_MS)

    // A new password ends the account's other sessions, wherever they were opened.
    const kept = await login(at(1), 'xiaomei')
    const other = await login(at(2), 'xiaomei')
    await useEverywhere(kept)
    await useEverywhere(other)
    const me = await call<{ username: string; nickname: string; email: string }>(
      at(0),
      'user/getUserInfo',
      kept,
    )
    since = Date.now()
    const changed = await call(at(0), 'User/profile', kept, {
      username: me.data.username,
      nickname: me.data.nickname,
      email: me.data.email,
      avatar: '',
      password: `${PROCESS_PASSWORD}-new`,
      oldpassword: PROCESS_PASSWORD,
    })
    expect(changed.code, changed.msg).toBe(1)
    expect(await refusedEverywhere(other, since)).toBeLessThan(REVOKE_WITHIN_MS)
    await useEverywhere(kept)

    // The owner stops the account through yet another process.
    const staff = await call<ShopUserListItem[]>(at(2), 'shop/users', owner)
    const id = staff.data.find((u) => u.username === 'xiaomei')?.id
    since = Date.now()
    expect((await call(at(2), `User/stopUser?id=${id}&status=hidden`, owner)).code).toBe(1)
    expect(await refusedEverywhere(kept, since)).toBeLessThan(REVOKE_WITHIN_MS)
  })

  it('shows a catalogue change made on one process in the next revalidation on every other', async () => {
    const lists = await Promise.all(
      servers.map(async (s) => {
        const res = await fetch(`${s.base}/api/index/clothes`, { headers: { logintoken: owner } })
        return {
          etag: res.headers.get('etag') as string,
          body: (await res.json()) as { data: Array<{ id: number }> },
        }
      }),
    )
    const etag = lists[0]!.etag
    expect(lists.every((l) => l.etag === etag)).toBe(true)
    const revalidate = (s: ServerProcess) =>
      fetch(`${s.base}/api/index/clothes`, { headers: { logintoken: owner, 'if-none-match': etag } })
    for (const s of servers) expect((await revalidate(s)).status).toBe(304)

    // A booking changes the garment's periods in the list.
    const garment = lists[0]!.body.data[1]!.id
    const start = dialect === 'sqlite' ? '2035-03-01' : '2035-04-01'
    expect((await call(at(0), 'order/add', owner, orderForm('目录', garment, start, start))).code).toBe(1)
    for (const s of servers.slice(1)) {
      const since = Date.now()
      let res = await revalidate(s)
      // A notice in flight from the other process may take a few milliseconds.
      while (res.status === 304 && Date.now() - since < REVOKE_WITHIN_MS) {
        await new Promise((r) => setTimeout(r, 10))
        res = await revalidate(s)
      }
      expect(res.status).toBe(200)
      const list = (await res.json()) as { data: Array<{ id: number; dangqis: Array<{ start: string }> }> }
      expect(list.data.find((g) => g.id === garment)?.dangqis.map((d) => d.start)).toContain(start)
    }
  })

  it('serves a picture uploaded through one process from every other, and lets another save it', async () => {
    const bytes = await jpeg(80, 60, '#3a7bd5')
    const { payload, contentType } = multipart([
      { field: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes },
    ])
    const res = await fetch(`${at(0)}/api/common/upload`, {
      method: 'POST',
      headers: { logintoken: owner, 'content-type': contentType },
      body: new Uint8Array(payload),
    })
    const uploaded = (await res.json()) as { code: number; data: { url: string } }
    expect(uploaded.code).toBe(1)
    const served = await Promise.all(
      servers.map(async (s) => {
        const picture = await fetch(`${s.base}${uploaded.data.url}`)
        return { status: picture.status, bytes: Buffer.from(await picture.arrayBuffer()) }
      }),
    )
    for (const p of served) expect(p).toEqual({ status: 200, bytes: served[0]!.bytes })
    // From the bucket: the shared data folder holds no picture.
    expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false)
    const me = await call<{ username: string; nickname: string; email: string }>(
      at(1),
      'user/getUserInfo',
      owner,
    )
    const saved = await call(at(1), 'User/profile', owner, {
      username: me.data.username,
      nickname: me.data.nickname,
      email: me.data.email,
      avatar: uploaded.data.url,
    })
    expect(saved.code, saved.msg).toBe(1)
    const seen = await call<{ avatar: string }>(at(2), 'user/getUserInfo', owner)
    expect(seen.data.avatar).toBe(uploaded.data.url)
  })

  it('holds the SMS resend wait and the daily cap of an address across processes', async () => {
    const reqtoken = await requestToken(at(0))
    const send = (i: number, mobile: string) => call(at(i), 'sms/send', undefined, { mobile }, { reqtoken })
    const same = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i, '18600009999')))
    expect(same.filter((r) => r.code === 1)).toHaveLength(1)
    const many = await Promise.all(
      Array.from({ length: SENDS_PER_ADDRESS_DAY * 2 }, (_, i) =>
        send(i, `1860000${String(i).padStart(4, '0')}`),
      ),
    )
    expect(many.filter((r) => r.code === 1)).toHaveLength(SENDS_PER_ADDRESS_DAY - 1)
  })

  it('runs each scheduled housekeeping job once, not once per process', async () => {
    // Every process's first pass has come and gone (they start 5 s after listening).
    await new Promise((r) => setTimeout(r, Math.max(0, startedAt + 7000 - Date.now())))
    const runs = (await counter?.runs()) ?? {}
    expect(Object.keys(runs).length).toBeGreaterThan(0)
    for (const [job, n] of Object.entries(runs)) expect(n, job).toBe(1)
  }, 20_000)

  // Last: the lock also stops the address these tests come from.
  it('slows an account after its tries, wherever the guesses land', async () => {
    const reqtoken = await requestToken(at(0))
    const wrong = (i: number, password: string) =>
      call(at(i), 'User/login', undefined, { account: 'ajie', password }, { reqtoken })
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => wrong(i, `wrong-${i}`)))
    const tried = replies.filter((r) => r.msg === '账号或密码错误').length
    expect(tried).toBeLessThanOrEqual(10)
    // One guess after another, spread over the processes, until one has to wait: past the free
    // tries, whichever process a guess lands on.
    let more = 0
    while ((await wrong(more, `more-${more}`)).msg === '账号或密码错误') more++
    expect(tried + more).toBeLessThanOrEqual(ACCOUNT_PACING.free + 1)
    for (let i = 0; i < servers.length; i++) {
      const again = await wrong(i, 'wrong-again')
      expect(again.msg).toContain('登录失败次数过多')
    }
  }, 120_000)
})
