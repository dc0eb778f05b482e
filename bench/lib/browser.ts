import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, devices, type Browser, type CDPSession, type Page } from 'playwright-core'
import { bumpCatalogueVersion } from '../../server/src/db/catalogueVersion'
import { writeTransaction } from '../../server/src/db/transaction'
import { categoryTree } from '../../server/src/repos/catalogue'
import { limitGoal, type Figure } from './report'
import type { ShopServer } from './servers'

// The dress tab of the built app in Chromium, CPU throttled 4× through the DevTools protocol
// (a mid-range phone), against the large shop with 200 of its gowns (and their bookings) filed
// under the sub-category the tab opens on: its first render, the time from a date pick to the
// re-marked grid, and the longest task while the grid scrolls. Timings are taken inside the page, from the confirm tap's click
// event to the end of the task that handles it (Vue re-renders within that task) and to the
// next frame.

const GROUP = 'app in Chromium, 4× CPU throttle, large shop'
const THROTTLE = 4
/** Gowns in the sub-category the dress tab opens on. */
const GOWNS = 200
const PICK_FIGURE = `date pick ${GOWNS} gowns ms`

/**
 * Files GOWNS garments of the large shop under the sub-category the dress tab opens on (the
 * first of the first category). The harness closes the shop after the browser measures, so
 * nothing else reads the changed catalogue.
 */
async function fillFirstSubCategory(server: ShopServer): Promise<number> {
  const { shopId, garmentIds } = server.shop
  const first = (await categoryTree(server.db.kysely, shopId))[0]?.childlist?.[0]
  if (!first) throw new Error('the large shop has no sub-category')
  const ids = garmentIds.slice(0, GOWNS)
  await writeTransaction(server.db, async (trx) => {
    await trx
      .updateTable('garments')
      .set({ category_id: Number(first.id) })
      .where('shop_id', '=', shopId)
      .where('id', 'in', ids)
      .execute()
    await bumpCatalogueVersion(trx, shopId)
  })
  return ids.length
}

/** Scrolls the dress tab's grid down and up again; the longest task seen meanwhile, in ms. */
async function scrollLongestTask(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const longest = { ms: 0 }
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest.ms = Math.max(longest.ms, e.duration)
    })
    observer.observe({ type: 'longtask', buffered: false })
    const body = Array.from(document.querySelectorAll<HTMLElement>('.page-frame__body')).find(
      (el) => el.offsetParent !== null,
    )
    if (!body) throw new Error('no visible scroll area')
    // A swipe's worth per frame, as a thumb moves a list: down to the end and back.
    for (const step of [120, -120]) {
      for (let i = 0; i < 400; i++) {
        const before = body.scrollTop
        body.scrollTop += step
        // Inline: a named helper here would be renamed by the bench's TypeScript loader.
        await new Promise((resolve) => requestAnimationFrame(resolve))
        if (body.scrollTop === before) break
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 300))
    observer.disconnect()
    return longest.ms
  })
}
/** Each pick moves the day column of the date picker by a few rows (days to come, with bookings). */
const PICKS: Array<{ column: number; delta: number }> = [
  { column: 2, delta: 2 },
  { column: 2, delta: 1 },
  { column: 2, delta: -2 },
  { column: 2, delta: 2 },
  { column: 2, delta: -1 },
  { column: 2, delta: 2 },
  { column: 2, delta: 1 },
]

export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch (err) {
      // `which` exits non-zero when the name is not installed; try the next one.
      if (!(err instanceof Error)) throw err
    }
  }
  return undefined
}

/** The least and the most of some timings, "12.3–15.6 ms". */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`
}

function median(values: number[]): number | null {
  if (!values.length) return null
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? null
}

declare global {
  interface Window {
    __bench?: { firstCards: number | null; t0?: number; task?: number; frame?: number }
  }
}

/** Records when the first garment card appears after a navigation. */
function watchFirstCards(): void {
  window.__bench = { firstCards: null }
  new MutationObserver(() => {
    const b = window.__bench
    if (b && b.firstCards === null && document.querySelector('[data-test=garment-card]'))
      b.firstCards = performance.now()
  }).observe(document, { subtree: true, childList: true })
}

async function signIn(page: Page, server: ShopServer): Promise<void> {
  await page.goto(`${server.origin}/app/pages/login/index`)
  await page.getByPlaceholder('登录账户').fill(server.shop.ownerUsername)
  await page.getByPlaceholder('密码').fill(server.shop.ownerPassword)
  await page.getByText('登 陆').click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/, { timeout: 30_000 })
}

async function firstRender(page: Page, server: ShopServer): Promise<number> {
  await page.goto(`${server.origin}/app/pages/switchPages/wedding`)
  await page.locator('[data-test=garment-card]').first().waitFor({ timeout: 60_000 })
  const at = await page.evaluate(() => window.__bench?.firstCards ?? null)
  if (at === null) throw new Error('the first garment card was not seen')
  return at
}

/** One date pick: open the picker, choose a day, confirm; the in-page times of the re-mark. */
async function pickDate(
  page: Page,
  pick: { column: number; delta: number },
): Promise<{ task: number; frame: number; booked: number }> {
  await page.locator('[data-test=date-field]').click()
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  const column = picker.locator('.van-picker-column').nth(pick.column)
  // Only the rows near the chosen one are in view (and so can be tapped).
  const selected = await column
    .locator('.van-picker-column__item')
    .evaluateAll((items) =>
      items.findIndex((li) => li.classList.contains('van-picker-column__item--selected')),
    )
  const count = await column.locator('.van-picker-column__item').count()
  const target =
    selected + pick.delta >= 0 && selected + pick.delta < count
      ? selected + pick.delta
      : selected - pick.delta
  if (pick.delta !== 0) await column.locator('.van-picker-column__item').nth(target).click()
  // Let the column settle on the chosen day (its snap animation runs throttled too).
  await page.waitForTimeout(1200)
  await page.evaluate(() => {
    const button = document.querySelector('.van-picker__confirm')
    if (!button) throw new Error('no confirm button')
    button.addEventListener(
      'click',
      () => {
        const b = (window.__bench ??= { firstCards: null })
        b.t0 = performance.now()
        b.task = undefined
        b.frame = undefined
        setTimeout(() => (b.task = performance.now()), 0)
        requestAnimationFrame(() => setTimeout(() => (b.frame = performance.now()), 0))
      },
      { capture: true, once: true },
    )
  })
  await picker.locator('.van-picker__confirm').click()
  await page.waitForFunction(() => window.__bench?.frame !== undefined, undefined, { timeout: 30_000 })
  const times = await page.evaluate(() => window.__bench)
  const booked = await page.locator('.wedding__status--booked').count()
  await picker.waitFor({ state: 'hidden' })
  if (!times || times.t0 === undefined || times.task === undefined || times.frame === undefined)
    throw new Error('no times recorded')
  return { task: times.task - times.t0, frame: times.frame - times.t0, booked }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { type?: string } }
}

const TRACE_KINDS: Record<string, string> = {
  EventDispatch: 'handler',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
}

/**
 * Where the main thread's time goes in one pick, from the confirm click for `windowMs`: the
 * click handler (with the Vue update it runs), other script, style, layout and paint, in ms.
 * Style or layout forced by script inside the handler is counted in both.
 */
async function tracePick(
  cdp: CDPSession,
  page: Page,
  pick: { column: number; delta: number },
): Promise<Record<string, number>> {
  const events: TraceEvent[] = []
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', {
    categories: process.env.BENCH_TRACE_PICK
      ? 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,v8.execute'
      : 'devtools.timeline',
    transferMode: 'ReportEvents',
  })
  const { frame } = await pickDate(page, pick)
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', onData)
  const keep = process.env.BENCH_TRACE_PICK
  if (keep) fs.writeFileSync(pick.delta ? keep : `${keep}.same.json`, JSON.stringify({ traceEvents: events }))
  // The pick's last click is the confirm's (the first opens the picker).
  const click = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ph === 'X')
    .at(-1)
  const out: Record<string, number> = {}
  if (!click) return out
  const end = click.ts + frame * 1000
  for (const e of events) {
    const kind = TRACE_KINDS[e.name]
    if (!kind || e.ph !== 'X' || e.tid !== click.tid || e.pid !== click.pid || e.ts < click.ts || e.ts > end)
      continue
    if (kind === 'handler' && e !== click) continue
    out[kind] = (out[kind] ?? 0) + (e.dur ?? 0) / 1000
  }
  return out
}

function breakdown(parts: Record<string, number>): string {
  const keys = ['handler', 'script', 'style', 'layout', 'paint']
  return keys.map((k) => `${k} ${(parts[k] ?? 0).toFixed(1)}`).join(', ')
}

export async function browserFigures(server: ShopServer, dist: string): Promise<Figure[]> {
  const missing = (note: string): Figure[] => [
    {
      group: GROUP,
      name: PICK_FIGURE,
      value: null,
      unit: 'ms',
      goal: limitGoal(null, '<=', 16, '16 ms'),
      note,
    },
    { group: GROUP, name: 'dress tab first render', value: null, unit: 'ms', note },
  ]
  if (!fs.existsSync(path.join(dist, 'index.html')))
    return missing('the app is not built: npm run build -w app')
  const executablePath = findChromium()
  if (!executablePath) return missing('Chromium not found (CHROMIUM_PATH)')
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    })
    const context = await browser.newContext({
      ...devices['Pixel 5'],
      locale: 'zh-CN',
      timezoneId: server.built.services.clock.tz,
    })
    await context.addInitScript(watchFirstCards)
    const page = await context.newPage()
    await signIn(page, server)
    const filed = await fillFirstSubCategory(server)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

    const cold = await firstRender(page, server)
    const warm: number[] = []
    for (let i = 0; i < 3; i++) warm.push(await firstRender(page, server))
    // Only the rows near the screen are in the page; the tag counts the sub-category's gowns.
    const drawnCards = await page.locator('[data-test=garment-card]').count()
    const listed = await page.locator('.wedding__tag--active').getAttribute('data-count')

    const picks: Array<{ task: number; frame: number; booked: number }> = []
    for (const pick of PICKS) {
      if (process.env.BENCH_PROFILE_PICK && picks.length === 3) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
        await cdp.send('Profiler.start')
        picks.push(await pickDate(page, pick))
        const { profile } = await cdp.send('Profiler.stop')
        fs.writeFileSync(process.env.BENCH_PROFILE_PICK, JSON.stringify(profile))
      } else picks.push(await pickDate(page, pick))
    }
    // The first pick marks an unmarked grid; the later ones re-mark it.
    const remarks = picks.slice(1)
    const task = median(remarks.map((p) => p.task))
    const frame = median(remarks.map((p) => p.frame))
    // The same confirm with the date left as it is: the picker closing, with no re-mark.
    const same: number[] = []
    for (let i = 0; i < 3; i++) same.push((await pickDate(page, { column: 2, delta: 0 })).task)
    const closing = median(same)
    const traced = await tracePick(cdp, page, { column: 2, delta: 1 })
    const tracedSame = await tracePick(cdp, page, { column: 2, delta: 0 })
    const booked = picks.map((p) => p.booked).join('/')
    const scrolls: number[] = []
    for (let i = 0; i < 3; i++) scrolls.push(await scrollLongestTask(page))
    const scrollTask = Math.max(...scrolls)
    return [
      {
        group: GROUP,
        name: PICK_FIGURE,
        value: task,
        unit: 'ms',
        reference: { name: 'confirm, same date', value: closing },
        ratio: task !== null && closing ? task / closing : null,
        goal: limitGoal(task, '<=', 16, '16 ms'),
        note: `date pick → re-marked grid, the click's task; median of ${remarks.length} picks (${spread(remarks.map((p) => p.task))}), ${listed} gowns in the sub-category (${filed} of them filed there for the bench) of ${server.shop.size.garments} garments in the store, ${drawnCards} cards in the page (the rows near the screen); booked cards in the page per pick ${booked}`,
      },
      {
        group: GROUP,
        name: 'dress tab scroll, longest task',
        value: scrollTask,
        unit: 'ms',
        goal: limitGoal(scrollTask, '<=', 50, '50 ms'),
        note: `the grid scrolled to its end and back, a step a frame, 3 times; longest task of each: ${scrolls.map((v) => v.toFixed(0)).join(', ')} ms (0: none over 50 ms)`,
      },
      {
        group: GROUP,
        name: 'date pick → next frame',
        value: frame,
        unit: 'ms',
        note: `includes waiting for the frame; one traced pick, ms: ${breakdown(traced)}; same date: ${breakdown(tracedSame)}`,
      },
      {
        group: GROUP,
        name: 'dress tab first render, first visit',
        value: cold,
        unit: 'ms',
        note: 'navigation start → first garment card',
      },
      {
        group: GROUP,
        name: 'dress tab first render, revalidated',
        value: median(warm),
        unit: 'ms',
        note: 'median of 3 reloads (lists answered 304)',
      },
    ]
  } catch (err) {
    return missing(
      `failed: ${err instanceof Error ? err.message.split('\n').slice(0, 3).join(' | ') : String(err)}`,
    )
  } finally {
    await browser?.close()
  }
}
