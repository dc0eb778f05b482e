/*
 * Compiles the server once, then drives it as separate processes and judges it by HTTP replies,
 * exit codes and the files it leaves behind. Each test starts its own server on its own data
 * folder, so nothing carries over between them but the build. Temporary folders and the servers
 * started through the helper are recorded in two shared lists, which the last hook uses to kill
 * the processes and then delete the folders. The shutdown tests depend on timing: work is begun
 * without waiting for it, the signal is sent, and only then are the reply and the exit awaited.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { spawn, spawnSync } from 'node:child_process'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addDays,
  buildServer,
  call,
  freePort,
  login,
  orderForm,
  requestToken,
  startServerProcess,
  type ServerProcess,
} from './support/processes'
import { startSmtpServer } from './support/smtp'

// The server as production runs it: compiled JavaScript on plain Node, health answers for the
// proxy, a drain on SIGTERM, and the SQLite backup command with a restore into a new folder.

const serverDir = path.resolve(import.meta.dirname, '..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// The tests share the build made in beforeAll; dirs and running only grow, and afterAll works
// through them.
describe('the compiled server', () => {
  const dirs: string[] = []
  const running: ServerProcess[] = []
  // Every call makes a new folder, so two calls never share one. It is recorded before it is
  // returned, which lets afterAll delete it even when the test fails.
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-prod-'))
    dirs.push(d)
    return d
  }
  const start = async (dir: string) => {
    const s = await startServerProcess({ DATA_DIR: dir }, { compiled: true })
    // From here on a failing expectation cannot leave the process behind, because afterAll kills
    // whatever is listed.
    running.push(s)
    return s
  }

  // The compiled output must exist before the first test, and the backup test also runs
  // dist/backup.js directly. The 60 seconds replace the hook's default limit, which a compile
  // could exceed.
  beforeAll(() => buildServer(), 60_000)
  afterAll(async () => {
    // Killing comes before deleting, so that no server still uses a folder while it is removed.
    // Servers that a test has already stopped are in the list too and get a second stop here.
    for (const s of running) await s.stop('SIGKILL')
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it(
    'answers its health checks, and on SIGTERM finishes the request under way, takes no new one and exits 0',
    { timeout: 120_000 },
    async () => {
      const server = await start(dataDir())
      // The patterns are anchored at both ends, so an extra or failing line in the readiness
      // answer fails the test; only the number of free megabytes may vary.
      for (const [p, body] of [
        ['/healthz', /^ok$/],
        ['/readyz', /^ready\ndatabase: ok\npictures: ok\ndisk: ok \(\d+ MB free\)\n$/],
      ] as const) {
        const res = await fetch(`${server.base}${p}`)
        expect(res.status).toBe(200)
        expect(await res.text()).toMatch(body)
      }

      // A sign-in whose body is still arriving when the signal comes.
      const body = 'account=demo&password=wrong-password'
      // Fetched before the signal, since the server accepts no new connection afterwards.
      const reqtoken = await requestToken(server.base)
      // The declared length is that of the whole body, 36 characters and, being ASCII, 36 bytes.
      // The server therefore keeps waiting after the first 10, "account=de", until the other 26
      // arrive.
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/User/login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
          reqtoken,
        },
      })
      // The handlers are attached before anything is written. A connection dropped during the
      // shutdown rejects the promise and fails the test instead of leaving it hanging.
      const replied = new Promise<{ status: number; text: string }>((resolve, reject) => {
        req.on('response', (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        })
        req.on('error', reject)
      })
      req.write(body.slice(0, 10))
      // Gives the headers and the first bytes time to arrive, so that the request is really under
      // way when the signal comes.
      await sleep(100)
      // Not awaited here: the rest of the body is sent further down, and the exit is expected only
      // after that request has been answered.
      const exited = server.stop('SIGTERM')
      await sleep(300)
      // Closed to new connections while the old one is still served.
      await expect(fetch(`${server.base}/healthz`)).rejects.toThrow()
      req.end(body.slice(10))
      const { status, text } = await replied
      // A refused sign-in still has HTTP status 200, with code 0 in the body. This particular
      // message shows that the complete form was processed during the drain.
      expect(status).toBe(200)
      expect(JSON.parse(text)).toMatchObject({ code: 0, msg: '账号或密码错误' })
      expect(await exited).toBe(0)
    },
  )

  it(
    'ends the server when npm start is sent SIGTERM, and exits as the server did',
    { timeout: 120_000 },
    async () => {
      // The port is picked beforehand and passed in the environment, so the test knows where to
      // reach a server it starts only indirectly.
      const port = await freePort()
      const npm = spawn('npm', ['start'], {
        cwd: path.resolve(serverDir, '..'),
        env: {
          ...process.env,
          DATA_DIR: dataDir(),
          APP_DIST: dataDir(),
          PORT: String(port),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      npm.stdout.on('data', (c: Buffer) => (out += c.toString()))
      npm.stderr.on('data', (c: Buffer) => (out += c.toString()))
      // Listening starts before the signal is sent, so the exit cannot be missed. A process ended
      // by a signal reports a null code, which would fail the check for 0.
      const exited = new Promise<[number | null, string | null]>((r) => npm.once('exit', (c, s) => r([c, s])))
      // Shorter than the test's 120 seconds, so a server that does not start fails on the output
      // check below, with its output shown, and not on a bare timeout.
      const deadline = Date.now() + 90_000
      while (!out.includes('Brivane 已启动') && Date.now() < deadline) await sleep(50)
      expect(out).toContain('Brivane 已启动')
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
      npm.kill('SIGTERM')
      const [code] = await exited
      expect(code, out).toBe(0)
      // Nothing is left listening: the server went with npm.
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
    },
  )

  it(
    'answers an export whose mail outlasts the shutdown grace before it exits',
    { timeout: 120_000 },
    async () => {
      // The mail takes 2.5 seconds against a shutdown grace of 0.5, so the export is still waiting
      // when the grace has run out.
      const smtp = await startSmtpServer({ acceptAfterMs: 2500 })
      try {
        const dir = dataDir()
        const server = await startServerProcess(
          { DATA_DIR: dir, SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, SHUTDOWN_GRACE_SECONDS: '0.5' },
          { compiled: true },
        )
        // This server needs more settings than start() passes, so it is started directly and has
        // to be listed by hand.
        running.push(server)
        const token = await login(server.base)
        const sqlite = new SQLite(path.join(dir, 'brivane.sqlite'))
        // Written through a second connection while the server runs; the export's reply below must
        // name this address.
        sqlite.prepare(`update users set email = 'demo@shop.test' where username = 'demo'`).run()
        sqlite.close()
        // Left pending on purpose, so that the signal arrives while the export is being worked on.
        const exported = call(server.base, 'send_excel/send', token, {
          start: '2020-01-01',
          end: '2040-12-31',
        })
        await sleep(300)
        const exited = server.stop('SIGTERM')
        const reply = await exported
        expect(reply).toMatchObject({ code: 1, msg: expect.stringContaining('已发送到 demo@shop.test') })
        expect(smtp.mails).toHaveLength(1)
        expect(await exited).toBe(0)
      } finally {
        await smtp.close()
      }
    },
  )

  it(
    'restores an online backup of a live database into a new data folder, orders and all',
    { timeout: 120_000 },
    async () => {
      const live = dataDir()
      const server = await start(live)
      const token = await login(server.base)
      const garments = (await call<Array<{ id: number }>>(server.base, 'index/clothes', token)).data
      const orders: Array<{ id: number; name: string }> = []
      for (let i = 0; i < 3; i++) {
        const name = `备份客户${i}`
        // For i = 0, 1, 2 this gives 2036-01-01, 2036-01-06 and 2036-01-11, each with a different
        // garment, so the orders cannot clash.
        const start = addDays('2036-01-01', i * 5)
        const r = await call<{ id: number }>(
          server.base,
          'order/add',
          token,
          orderForm(name, garments[i]!.id, start, start),
        )
        expect(r.code, r.msg).toBe(1)
        orders.push({ id: r.data.id, name })
      }

      // While the server runs, as the README says.
      const file = path.join(dataDir(), 'nightly', 'brivane-backup.sqlite')
      // The "nightly" folder does not exist yet, so the command has to create it. The script path
      // is relative and needs cwd, while DATA_DIR names the live database.
      const backup = spawnSync(process.execPath, ['dist/backup.js', file], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: live },
        encoding: 'utf8',
      })
      expect(backup.status, backup.stderr).toBe(0)
      // Only the backup file itself, no -wal or -shm beside it.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['brivane-backup.sqlite'])
      // A second run never overwrites the first.
      expect(
        spawnSync(process.execPath, ['dist/backup.js', file], {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: live },
        }).status,
      ).toBe(1)
      // The live server is gone before the restored one starts, so the orders read below can only
      // come from the copy.
      expect(await server.stop()).toBe(0)

      const restored = dataDir()
      fs.copyFileSync(file, path.join(restored, 'brivane.sqlite'))
      const again = await start(restored)
      const token2 = await login(again.base)
      for (const o of orders) {
        const shown = await call<{ name: string }>(again.base, `order/show?id=${o.id}`, token2)
        expect(shown.code, `order ${o.id}`).toBe(1)
        expect(shown.data.name).toBe(o.name)
      }
    },
  )
})
