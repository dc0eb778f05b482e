import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addDays,
  buildServer,
  call,
  login,
  orderForm,
  requestToken,
  startServerProcess,
  type ServerProcess,
} from './support/processes'

// The server as production runs it: compiled JavaScript on plain Node, health answers for the
// proxy, a drain on SIGTERM, and the SQLite backup command with a restore into a new folder.

const serverDir = path.resolve(import.meta.dirname, '..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('the compiled server', () => {
  const dirs: string[] = []
  const running: ServerProcess[] = []
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-prod-'))
    dirs.push(d)
    return d
  }
  const start = async (dir: string) => {
    const s = await startServerProcess({ DATA_DIR: dir }, { compiled: true })
    running.push(s)
    return s
  }

  beforeAll(() => buildServer(), 60_000)
  afterAll(async () => {
    for (const s of running) await s.stop('SIGKILL')
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it(
    'answers its health checks, and on SIGTERM finishes the request under way, takes no new one and exits 0',
    { timeout: 120_000 },
    async () => {
      const server = await start(dataDir())
      for (const [p, body] of [
        ['/healthz', 'ok'],
        ['/readyz', 'ready'],
      ]) {
        const res = await fetch(`${server.base}${p}`)
        expect([res.status, await res.text()]).toEqual([200, body])
      }

      // A sign-in whose body is still arriving when the signal comes.
      const body = 'account=demo&password=wrong-password'
      const reqtoken = await requestToken(server.base)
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
      const replied = new Promise<{ status: number; text: string }>((resolve, reject) => {
        req.on('response', (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        })
        req.on('error', reject)
      })
      req.write(body.slice(0, 10))
      await sleep(100)
      const exited = server.stop('SIGTERM')
      await sleep(300)
      // Closed to new connections while the old one is still served.
      await expect(fetch(`${server.base}/healthz`)).rejects.toThrow()
      req.end(body.slice(10))
      const { status, text } = await replied
      expect(status).toBe(200)
      expect(JSON.parse(text)).toMatchObject({ code: 0, msg: '账号或密码错误' })
      expect(await exited).toBe(0)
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
      const backup = spawnSync(process.execPath, ['dist/backup.js', file], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: live },
        encoding: 'utf8',
      })
      expect(backup.status, backup.stderr).toBe(0)
      // A second run never overwrites the first.
      expect(
        spawnSync(process.execPath, ['dist/backup.js', file], {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: live },
        }).status,
      ).toBe(1)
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
