import net from 'node:net'
import path from 'node:path'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { expect } from 'vitest'
import type { ApiReply } from '@brivane/contract'
import { DEFAULT_APP_KEY } from '../../src/config'

// Real shop server processes, reached over HTTP on 127.0.0.1: the crash, multi-process and
// production suites. From the TypeScript sources, or from the build (`dist/main.js`) as
// `npm start` runs it.

const serverDir = path.resolve(import.meta.dirname, '../..')
/** The demo accounts' password in these processes. */
export const PROCESS_PASSWORD = 'process-test-pass'

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  child: ChildProcess
  port: number
  base: string
  /** Everything it wrote so far. */
  output(): string
  /** Sends a signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

/** Compiles the server to dist/ (what `npm start` runs). */
export function buildServer(): void {
  const res = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, encoding: 'utf8' })
  if (res.status !== 0) throw new Error(`the server build failed: ${res.stderr}`)
}

/** Starts a server on a free port with `env`, resolving once it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  opts: { compiled?: boolean } = {},
): Promise<ServerProcess> {
  const port = await freePort()
  const entry = opts.compiled ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts']
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', DEMO_PASSWORD: PROCESS_PASSWORD, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60000)
    const poll = setInterval(() => {
      if (out.includes('Brivane 已启动')) {
        clearInterval(poll)
        clearTimeout(timer)
        resolve()
      }
    }, 20)
    void exited.then((code) => {
      clearInterval(poll)
      clearTimeout(timer)
      reject(new Error(`server exited ${code}: ${out}`))
    })
  })
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

/** Calls an API path over HTTP: GET without a body, a form POST with one. */
export async function call<T = unknown>(
  base: string,
  p: string,
  token?: string,
  body?: Record<string, string | string[]>,
  headers: Record<string, string> = {},
): Promise<ApiReply<T>> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(body ?? {})) {
    if (Array.isArray(v)) for (const item of v) params.append(`${k}[]`, item)
    else params.append(k, v)
  }
  const res = await fetch(`${base}/api/${p}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(token ? { logintoken: token } : {}),
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...headers,
    },
    body: body ? params.toString() : undefined,
  })
  return (await res.json()) as ApiReply<T>
}

/** A request token from `srequest/makeToken`, as the app gets one before its anonymous calls. */
export async function requestToken(base: string): Promise<string> {
  const made = await fetch(`${base}/api/srequest/makeToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `appKey=${DEFAULT_APP_KEY}`,
  })
  return ((await made.json()) as { data: string }).data
}

/** Signs in (the demo owner unless told), sending a request token as the app does; returns the token. */
export async function login(base: string, account = 'demo', password = PROCESS_PASSWORD): Promise<string> {
  const reqtoken = await requestToken(base)
  const reply = await call<{ userinfo: { token: string } }>(
    base,
    'User/login',
    undefined,
    { account, password },
    { reqtoken },
  )
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.userinfo.token
}

/** An order form for one garment and period (the fields the order form sends). */
export function orderForm(
  name: string,
  garment: number,
  start: string,
  end: string,
): Record<string, string | string[]> {
  return {
    name,
    tel: '13900000000',
    hunqi: start,
    start,
    end,
    jine: '100',
    yifu: '0',
    yajin: '0',
    xiaoshou: '小王',
    qudao: '门店',
    orderimages: '',
    makeup_id: '0',
    clothes: [String(garment)],
  }
}

export function addDays(date: string, n: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}
