/*
 * Runs the migrate, create-shop and main scripts as child processes, judging them by exit status
 * and output, and calls the shop command, the config loader and the HTTP routes directly where no
 * process is needed. Tests that spawn a script give it a temporary data folder through DATA_DIR,
 * and two of them open the SQLite file there to plant or read rows. The registration tests share
 * one server per dialect, so the usernames and mobiles they use must not collide.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { loadConfig } from '../src/config'
import { openSqlite } from '../src/db/kysely'
import { EXIT_DATABASE_NEWER, migrateToLatest } from '../src/db/migrate'
import { createShopCommand } from '../src/cli/createShop'
import { REGISTRATION_CLOSED_MSG } from '../src/routes/sms'
import { Refusal } from '../src/core/refusal'
import { apiPost, createShop, createTestServer, dialects, type TestServer } from './support/harness'

// What an operator does by hand: migrate, start on a database a newer build wrote, create the
// first shop without SMS, close public registration, and start on a public address.

const serverDir = path.resolve(import.meta.dirname, '..')
/**
 * Blocks until the script exits. The level is set after process.env so that a LOG_LEVEL inherited
 * from the shell cannot decide which lines the tests see, and a test's own env wins over both. A
 * script killed by the timeout has status null, so it fails a check for any exit code.
 */
const tsx = (script: string, env: Record<string, string>, input?: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    encoding: 'utf8',
    input,
    timeout: 60_000,
  })

describe('the migrate command and a newer database', () => {
  const dirs: string[] = []
  // Each call makes a new folder and records it, so the folders are removed after the group even
  // when a test fails midway.
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-op-'))
    dirs.push(d)
    return d
  }
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  it('logs each migration by name once, then has nothing to do', () => {
    const data = dir()
    const first = tsx('src/cli/migrate.ts', { DATA_DIR: data })
    expect(first.status, first.stderr).toBe(0)
    expect(first.stdout).toMatch(/"migration":"001_core".*"msg":"migration 001_core running"/)
    // The dot does not match a newline, so name, duration and message must stand on one log line.
    expect(first.stdout).toMatch(
      /"migration":"170_search_merge_steps","ms":\d+.*"migration 170_search_merge_steps done"/,
    )
    // Same folder as the first run: this one meets the database that run left behind.
    const again = tsx('src/cli/migrate.ts', { DATA_DIR: data })
    expect(again.status).toBe(0)
    expect(again.stdout).not.toContain('running')
    expect(again.stdout).toContain('the database is up to date')
  })

  it('refuses to start on a database a newer build migrated, with a plain message and its own exit code', async () => {
    const data = dir()
    const db = openSqlite(path.join(data, 'brivane.sqlite'))
    await migrateToLatest(db)
    // Every migration of this build has been applied, so this extra name in Kysely's own table is
    // the only thing that makes the database newer.
    await sql`insert into kysely_migration (name, timestamp) values ('999_from_the_future', '2099-01-01T00:00:00.000Z')`.execute(
      db.kysely,
    )
    await db.close()
    for (const script of ['src/main.ts', 'src/cli/migrate.ts']) {
      const res = tsx(script, { DATA_DIR: data, PORT: '0' })
      expect(res.status, `${script}: ${res.stderr}`).toBe(EXIT_DATABASE_NEWER)
      expect(res.stderr).toContain('The database is newer than this build')
      expect(res.stderr).toContain('999_from_the_future')
      // Kysely's own wording for a recorded migration it cannot find; the check for a newer
      // database has to answer before that error reaches the operator.
      expect(res.stderr).not.toContain('corrupted migrations')
    }
  })

  it('creates a shop and its owner from the command, the password read from a pipe and never printed', () => {
    const data = dir()
    const password = 'Cmd-Owner-Pass-81'
    const args = [
      '--shop',
      '首店',
      '--username',
      'firstowner',
      '--mobile',
      '13700000001',
      '--email',
      'o@shop.test',
    ]
    // Spawned here because the tsx helper passes no command-line arguments. OWNER_PASSWORD is
    // overridden so that one set in the shell plays no part.
    const run = (input: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/createShop.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: data, OWNER_PASSWORD: '' },
        encoding: 'utf8',
        input,
        timeout: 60_000,
      })
    const made = run(`${password}\n`)
    expect(made.status, made.stderr).toBe(0)
    expect(made.stdout).toContain('已创建店铺「首店」')
    expect(made.stdout + made.stderr).not.toContain(password)
    // Identical arguments on the same data folder, so the username is already taken.
    const twice = run(`${password}\n`)
    expect(twice.status).toBe(1)
    expect(twice.stderr).toContain('用户名已存在')
  })
})

describe.each(dialects)('a first shop and a closed door (%s)', (dialect) => {
  let closed: TestServer
  beforeAll(async () => {
    closed = await createTestServer(dialect, { env: { REGISTRATION_OPEN: 'false' } })
  })
  afterAll(() => closed.close())

  it('signs in the owner the shop command made, and refuses what registration refuses', async () => {
    // Called on the closed server's own database: REGISTRATION_OPEN=false must not stop the
    // command, and the login that follows shows that the stored password works over HTTP.
    const made = await createShopCommand(
      closed.db,
      {
        shop: '命令店',
        username: 'cmdowner',
        mobile: '13700000002',
        email: 'c@shop.test',
        password: 'Cmd-Pass-1234',
      },
      closed.config.shopTz,
    )
    const login = await apiPost<{ userinfo: { token: string } }>(closed, 'User/login', {
      account: 'cmdowner',
      password: 'Cmd-Pass-1234',
    })
    expect(login.code, login.msg).toBe(1)
    const rights = await closed.db.kysely
      .selectFrom('users')
      .select(['is_owner', 'shop_id'])
      .where('id', '=', made.ownerId)
      .executeTakeFirstOrThrow()
    expect(rights).toEqual({ is_owner: 1, shop_id: made.shopId })
    // Each entry breaks one rule and is otherwise acceptable, so the message tells which rule
    // refused it. The last one relies on cmdowner, created above.
    for (const [values, msg] of [
      [
        { shop: '', username: 'x1', mobile: '13700000003', email: 'x@shop.test', password: 'Good-Pass-1' },
        '请输入店铺名称',
      ],
      [
        { shop: '店', username: 'x2', mobile: '123', email: 'x@shop.test', password: 'Good-Pass-1' },
        '手机号码有误',
      ],
      [
        { shop: '店', username: 'x3', mobile: '13700000004', email: 'x@shop.test', password: '123' },
        '登录密码至少6个字符',
      ],
      [
        {
          shop: '店',
          username: 'cmdowner',
          mobile: '13700000005',
          email: 'x@shop.test',
          password: 'Good-Pass-1',
        },
        '用户名已存在',
      ],
    ] as const) {
      // Given an error object, toThrow wants the whole message equal; a plain string would pass as
      // a substring.
      await expect(createShopCommand(closed.db, values, closed.config.shopTz)).rejects.toThrow(
        new Refusal(msg),
      )
    }
  })

  it('refuses registration and its codes while closed, but still sends codes for staff and resets', async () => {
    const body = { shop_name: '新店', username: 'newcomer', password: 'New-Pass-1234', mobile: '13700000009' }
    expect(
      await apiPost(closed, 'user/register', { ...body, email: 'n@shop.test', code: '1234' }),
    ).toMatchObject({
      code: 0,
      msg: REGISTRATION_CLOSED_MSG,
    })
    // The same route answers three ways: refused with neither token nor event, accepted with a
    // signed-in owner's token, and accepted without a token when the event is resetpwd.
    expect(await apiPost(closed, 'sms/send', { mobile: '13700000009' })).toMatchObject({
      code: 0,
      msg: REGISTRATION_CLOSED_MSG,
    })
    const owner = await createShop(closed)
    expect((await apiPost(closed, 'sms/send', { mobile: '13700000010' }, { token: owner.token })).code).toBe(
      1,
    )
    expect((await apiPost(closed, 'sms/send', { mobile: owner.mobile, event: 'resetpwd' })).code).toBe(1)
  })
})

describe('the demo shop on a public address', () => {
  it.each([
    ['loopback, nothing set', {}, true, false],
    ['loopback, SEED_DEMO=false', { SEED_DEMO: 'false' }, false, false],
    ['public, nothing set', { HOST: '0.0.0.0' }, false, false],
    ['public, asked without a password', { HOST: '0.0.0.0', SEED_DEMO: 'true' }, false, true],
    [
      'public, asked with a password',
      { HOST: '0.0.0.0', SEED_DEMO: 'true', DEMO_PASSWORD: 'Own-Demo-9' },
      true,
      false,
    ],
    [
      'a LAN address, a password but not asked',
      { HOST: '192.168.1.5', DEMO_PASSWORD: 'Own-Demo-9' },
      false,
      false,
    ],
  ])('%s', (_what, env, seeded, told) => {
    const config = loadConfig(env)
    expect(config.seedDemo).toBe(seeded)
    expect(config.demoRefused !== undefined).toBe(told)
  })

  it('starts on 0.0.0.0 without the demo owner', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-pub-'))
    try {
      // Asynchronous spawn, since a server that starts properly keeps running until it is
      // signalled.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: data,
          HOST: '0.0.0.0',
          PORT: '0',
          SEED_DEMO: 'true',
          DEMO_PASSWORD: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr.on('data', (c: Buffer) => (out += c.toString()))
      // Settles on the startup line or on an early exit, whose error carries the output so far.
      // The exit caused by SIGTERM later fires the same handler, but rejecting a settled promise
      // does nothing.
      await new Promise<void>((resolve, reject) => {
        const poll = setInterval(() => out.includes('Brivane 已启动') && (clearInterval(poll), resolve()), 50)
        child.once('exit', (code) => (clearInterval(poll), reject(new Error(`exited ${code}: ${out}`))))
      })
      child.kill('SIGTERM')
      // The listener is attached in the same tick as the kill, so the exit cannot be missed. The
      // database is opened only once the server has gone.
      await new Promise((r) => child.once('exit', r))
      expect(out).toContain('demo shop not seeded')
      expect(out).not.toContain('已创建演示店铺')
      const db = openSqlite(path.join(data, 'brivane.sqlite'))
      // Looks at the stored users as well, since the log text alone would not prove that no owner
      // was created.
      expect(await db.kysely.selectFrom('users').select('id').execute()).toEqual([])
      await db.close()
    } finally {
      fs.rmSync(data, { recursive: true, force: true })
    }
  }, 60_000)
})
