import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { ApiReply, LoginReply } from '@brivane/contract'
import { loadConfig } from '../../server/src/config'
import { openSqlite, type Db } from '../../server/src/db/kysely'
import { migrateToLatest } from '../../server/src/db/migrate'
import { buildApp, type BuiltApp } from '../../server/src/app'
import { DEMO_USERNAME, seedDemo } from '../../server/src/seed/demo'
import { makeRequestToken } from '../../server/src/services/requestToken'

// The real shop server (in this process, on 127.0.0.1 and a free port, with a fresh data folder
// and the demo shop seeded) serving the built app, and Chromium in a phone viewport.

const repoRoot = path.resolve(import.meta.dirname, '../..')
export const DEMO_PASSWORD = 'e2e-demo-pass'

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not installed under this name; try the next
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export interface Stack {
  baseUrl: string
  dataDir: string
  server: BuiltApp
  db: Db
  browser: Browser
  /** A new phone-viewport page in a context of its own (its own storage). */
  newPage(): Promise<Page>
  /** Signs in as the demo owner through the sign-in screen and waits for the home tab. */
  signIn(page: Page): Promise<void>
  /** Absolute address of a path on the server, e.g. url('/app/pages/login/index'). */
  url(p: string): string
  /** Calls the API as the demo owner (POST with a form body when `body` is given). */
  api<T = unknown>(
    apiPath: string,
    body?: Record<string, string | number | Array<string | number>>,
  ): Promise<ApiReply<T>>
  close(): Promise<void>
}

/** The request token header the app sends with every call; anonymous writes need it. */
export function appHeaders(server: BuiltApp): { reqtoken: string } {
  return { reqtoken: makeRequestToken(server.services.requestSecret, server.services.clock.now()) }
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(repoRoot, 'app/dist/index.html'))) {
    throw new Error('the app is not built: run `npm run build -w app` first')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-e2e-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEMO_PASSWORD,
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(repoRoot, 'app/dist'),
    ...env,
  })
  const db = openSqlite(path.join(dataDir, 'brivane.sqlite'))
  await migrateToLatest(db)
  const server = await buildApp(config, { db })
  await seedDemo(db, config, server.services.clock, server.services.pictures)
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const isRoot = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  })
  const contexts: BrowserContext[] = []
  let ownerToken: string | undefined

  const stack: Stack = {
    baseUrl: address,
    dataDir,
    server,
    db,
    browser,
    async newPage() {
      const context = await browser.newContext({
        ...devices['Pixel 5'],
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      contexts.push(context)
      return context.newPage()
    },
    async signIn(page) {
      await page.goto(stack.url('/app/pages/login/index'))
      await page.getByPlaceholder('登录账户').fill(DEMO_USERNAME)
      await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
      await page.getByText('登 陆').click()
      await page.waitForURL(/\/app\/pages\/switchPages\/index/)
    },
    url: (p) => new URL(p, address).toString(),
    async api<T>(apiPath: string, body?: Record<string, string | number | Array<string | number>>) {
      if (!ownerToken) {
        const login = await server.app.inject({
          method: 'POST',
          url: '/api/User/login',
          headers: appHeaders(server),
          payload: { account: DEMO_USERNAME, password: DEMO_PASSWORD },
        })
        ownerToken = (login.json() as ApiReply<LoginReply>).data.userinfo.token
      }
      const params = new URLSearchParams()
      for (const [k, v] of Object.entries(body ?? {})) {
        if (Array.isArray(v)) for (const item of v) params.append(`${k}[]`, String(item))
        else params.append(k, String(v))
      }
      const res = await server.app.inject({
        method: body ? 'POST' : 'GET',
        url: `/api/${apiPath}`,
        headers: {
          logintoken: ownerToken,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        ...(body ? { payload: params.toString() } : {}),
      })
      return res.json() as ApiReply<T>
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await server.app.close()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return stack
}
