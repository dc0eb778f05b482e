import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './support/harness'

// The built app under /app/: its files, its page for every screen address, and / sent there.

describe('serving the built app', () => {
  let server: TestServer
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-dist-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Brivane</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    server = await createTestServer('sqlite', { env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', 302, undefined],
    ['/app/', 200, '<title>Brivane</title>'],
    ['/app/pages/order/list/read?id=5', 200, '<title>Brivane</title>'],
    ['/APP/pages/login/index', 200, '<title>Brivane</title>'],
    ['/app/assets/index-abc123.js', 200, 'console.log(1)'],
    ['/app/assets/index-gone99.js', 404, undefined],
  ])('%s answers %i', async (url, status, body) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (status === 302) expect(res.headers.location).toBe('/app/')
    if (body) expect(res.body).toContain(body)
  })

  it('caches the hashed bundles for good and checks the page on every load', async () => {
    const bundle = await server.app.inject({ method: 'GET', url: '/app/assets/index-abc123.js' })
    expect(bundle.headers['cache-control']).toContain('immutable')
    const page = await server.app.inject({ method: 'GET', url: '/app/pages/login/index' })
    expect(page.headers['cache-control']).toBe('no-cache')
  })
})
