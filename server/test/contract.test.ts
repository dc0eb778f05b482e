import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths, findApiPath } from '@brivane/contract'
import { createTestServer, type TestServer } from './support/harness'

// The app and the server agree on the API through contract/: every path the app calls is in
// the contract's list and served by the server with the listed method.

const appSrc = path.resolve(import.meta.dirname, '../../app/src')

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(e.name) ? [full] : []
  })
}

/**
 * API paths written in the app's source: every quoted text shaped like `area/action` that is
 * neither a screen or picture path nor a module import.
 */
function pathsCalledByApp(): Map<string, string> {
  const found = new Map<string, string>()
  const literal = /['"`]([A-Za-z_.]+\/[A-Za-z_]+)(?=[?'"`$])/g
  const notApi = /^(pages|static|menu_imgs|image|application\/|text\/|\.|vant\/|vite\/)/
  for (const file of sourceFiles(appSrc)) {
    const text = fs.readFileSync(file, 'utf8')
    for (const m of text.matchAll(literal))
      if (!notApi.test(m[1]!)) found.set(m[1]!, path.relative(appSrc, file))
  }
  return found
}

describe('the API contract', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer('sqlite')
    await server.app.ready()
  })
  afterAll(() => server.close())

  it('lists every path once, whatever the case', () => {
    const lower = apiPaths.map((e) => e.path.toLowerCase())
    expect(new Set(lower).size).toBe(lower.length)
  })

  it('has every path the app calls in its list and served by the server', () => {
    const called = pathsCalledByApp()
    // Typed calls (`get<T>('shop/users')`) and paths handed to shared list code are found too.
    expect(called.has('shop/users')).toBe(true)
    expect(called.has('Makeup_orders/orderList')).toBe(true)
    // The check itself must see a served path as served, in the contract's spelling.
    expect(server.app.hasRoute({ method: 'GET', url: '/api/user/getUserInfo' })).toBe(true)
    expect(server.app.hasRoute({ method: 'GET', url: '/api/no/such' })).toBe(false)
    const problems: string[] = []
    for (const [p, file] of called) {
      const entry = findApiPath(p)
      if (!entry) {
        problems.push(`${p} (called in ${file}) is not in contract/src/api.ts`)
        continue
      }
      if (!server.app.hasRoute({ method: entry.method, url: `/api/${entry.path}` })) {
        problems.push(`${p} (called in ${file}) is not served`)
      }
    }
    expect(problems).toEqual([])
  })
})
