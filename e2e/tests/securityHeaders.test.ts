import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from '../support/stack'

// The app under the server's content security policy: screens with pictures, Vant's styles
// and the framed web pages all work, and the browser reports no violation of the policy.

describe('the app under its security headers', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(() => stack.close())

  async function watched(): Promise<{ page: Page; violations: string[] }> {
    const page = await stack.newPage()
    const violations: string[] = []
    page.on('console', (m) => {
      const text = m.text()
      // Vant's icon font is inline (woff2); the policy keeps its third-party woff fallback out.
      if (/at\.alicdn\.com\/.*\.woff/.test(text)) return
      if (/Content Security Policy|Refused to/i.test(text)) violations.push(text)
    })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Refused to load (CSP): ${e.violatedDirective} ${e.blockedURI}`),
      )
    })
    return { page, violations }
  }

  it('signs in and shows the screens with no violation of the policy', async () => {
    const { page, violations } = await watched()
    const first = await page.goto(stack.url('/app/pages/login/index'))
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    await stack.signIn(page)
    for (const screen of ['/app/pages/order/list/index', '/app/pages/jiaocheng/read?id=1']) {
      await page.goto(stack.url(screen))
      await page.waitForLoadState('networkidle')
    }
    // The tutorial is the server's own page in a frame.
    const article = page.frames().find((f) => f.url().includes('/Index/News/show'))
    expect(await article?.evaluate(() => document.body.innerText.length)).toBeGreaterThan(20)
    await page.screenshot({ path: '/tmp/brivane-csp-tutorial.png' })
    await page.goto(stack.url('/app/pages/switchPages/wedding'))
    await page.waitForLoadState('networkidle')
    // The dress pictures are shown (loaded, not blocked).
    const shown = await page.evaluate(
      () => Array.from(document.images).filter((img) => img.complete && img.naturalWidth > 0).length,
    )
    await page.screenshot({ path: '/tmp/brivane-csp-wedding.png' })
    expect(shown).toBeGreaterThan(0)
    expect(violations).toEqual([])
  })

  it('cannot be framed by another site', async () => {
    const { page } = await watched()
    const target = stack.url('/app/pages/login/index')
    await page.route('https://hostile.example/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe id="f" src="${target}"></iframe>` }),
    )
    await page.goto('https://hostile.example/')
    await page.waitForTimeout(1500)
    const framed = page.frames().find((f) => f.url().startsWith(stack.baseUrl))
    const loaded = framed ? await framed.evaluate(() => document.title).catch(() => '') : ''
    expect(loaded).not.toContain('Brivane')
  })
})
