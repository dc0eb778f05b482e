/*
 * Checks how the server delivers a built web app: the page, its bundles, their compressed copies
 * and the service worker. A tiny build with known contents is written to a temporary folder,
 * APP_DIST points the server at it, and the tests recognise those contents in the replies. They
 * also cover the caching headers and the picture that some screens get in their launch markup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './support/harness'

// The built app under /app/: its files, its page for every screen address, and / sent there.

describe('serving the built app', () => {
  let server: TestServer
  // Made while the tests are collected, so the path is ready for beforeAll; the random suffix
  // keeps parallel runs apart.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-dist-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'))
    // The launch div is where the server puts a picture in. The tests below match this opening tag
    // literally, so changing it here means changing them too.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><title>Brivane</title><div id="launch" role="status"><p>加载中</p></div>',
    )
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    // The compressed copies sit beside the original under its name plus .br or .gz.
    fs.writeFileSync(
      path.join(dist, 'assets', 'index-abc123.js.br'),
      zlib.brotliCompressSync('console.log(1)'),
    )
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), zlib.gzipSync('console.log(1)'))
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
    server = await createTestServer('sqlite', { env: { APP_DIST: dist } })
  })
  // The server is closed before its folder is deleted, so it is not left serving files that are
  // gone.
  afterAll(async () => {
    await server.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // A screen address has no file of its own and gets the page, but a missing bundle must be a 404:
  // HTML in place of a script would break in the browser in a confusing way.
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
    // A bundle's name changes with its content, so a cached copy cannot go stale. The page keeps
    // its address while the bundle names inside it change, so it has to be checked again.
    expect(bundle.headers['cache-control']).toContain('immutable')
    const page = await server.app.inject({ method: 'GET', url: '/app/pages/login/index' })
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['/app/', '/content/images/home.jpg'],
    ['/app/pages/switchPages/index', '/content/images/home.jpg'],
    ['/app/pages/switchPages/wedding', '/content/images/banner-2.jpg'],
    ['/app/pages/order/list/index', undefined],
  ])('names the largest picture of %s for preloading', async (url, picture) => {
    const res = await server.app.inject({ method: 'GET', url })
    // For the order list picture is undefined, and so is the whole expression, which means no link
    // header may be sent at all.
    expect(res.headers.link).toBe(picture && `<${picture}>; rel=preload; as=image; fetchpriority=high`)
  })

  it.each([
    ['/app/', 'br', '<img class="launch-picture launch-picture--home" src="/content/images/home.jpg"'],
    [
      '/app/pages/switchPages/wedding?x=1',
      'gzip',
      'launch-picture--wedding" src="/content/images/banner-2.jpg"',
    ],
    ['/app/pages/switchPages/index', 'identity', 'launch-picture--home'],
    ['/app/pages/order/list/index', 'identity', undefined],
  ])('draws the largest picture of %s in the launch screen (%s)', async (url, accept, img) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    const raw = res.rawPayload
    // inject hands back the bytes as sent, so the test undoes the encoding itself before looking
    // at the markup.
    const html = (
      res.headers['content-encoding'] === 'br'
        ? zlib.brotliDecompressSync(raw)
        : res.headers['content-encoding'] === 'gzip'
          ? zlib.gunzipSync(raw)
          : raw
    ).toString()
    // A page with a picture differs from the file on disk yet must still arrive compressed: /app/
    // asked for with br comes back as br, while the identity rows carry no encoding header.
    expect(res.headers['content-encoding']).toBe(accept === 'identity' || !img ? undefined : accept)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    // The picture goes in as the first child of the launch div, and the loading text after it must
    // survive, as the last check confirms.
    if (img) expect(html).toContain('<div id="launch" role="status"><img')
    if (img) expect(html).toContain(img)
    else expect(html).not.toContain('launch-picture')
    expect(html).toContain('<p>加载中</p></div>')
  })

  it('serves the service worker from the app root, checked on every load', async () => {
    // A service worker by default controls just the addresses below its own folder, so it has to
    // be served from /app/ to cover the screens.
    const sw = await server.app.inject({ method: 'GET', url: '/app/sw.js' })
    expect(sw.statusCode).toBe(200)
    expect(sw.headers['content-type']).toMatch(/javascript/)
    expect(sw.headers['cache-control']).toBe('no-cache')
    expect(sw.body).toBe('self.skipWaiting()')
  })

  // Offered both encodings, the server must choose br; with identity it must send the plain file.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy compressed at build time that "%s" accepts', async (accept, encoding, decode) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/app/assets/index-abc123.js',
      headers: { 'accept-encoding': accept },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.rawPayload).toString()).toBe('console.log(1)')
    expect(res.headers['cache-control']).toContain('immutable')
    // Without vary, a shared cache could give a compressed copy to a client that cannot decode it.
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i)
  })
})
