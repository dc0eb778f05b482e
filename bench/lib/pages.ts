import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core'
import lighthouse from 'lighthouse'
import type { ApiReply, LoginReply } from '@brivane/contract'
import { loadConfig } from '../../server/src/config'
import { openSqlite } from '../../server/src/db/kysely'
import { migrateToLatest } from '../../server/src/db/migrate'
import { buildApp } from '../../server/src/app'
import { DEMO_USERNAME, seedDemo } from '../../server/src/seed/demo'
import { makeRequestToken } from '../../server/src/services/requestToken'
import { atLeastGoal, limitGoal, type Figure } from './report'
import { findChromium } from './browser'

// The app as a phone sees it, on the demo shop: Lighthouse (mobile, its default simulated
// throttling, signed in) on the four screens staff open most, and axe-core on fourteen screens.

const LH_GROUP = 'app pages, Lighthouse (mobile, default throttling)'
const AXE_GROUP = 'app pages, axe-core'
/**
 * Goes to the config that seeding receives and to both logins, the injected one and the form, so
 * they have to share this one value.
 */
const PASSWORD = 'bench-demo-pass'

/**
 * The screens Lighthouse loads; sign-in is measured signed out. `tabBar`: the screen shows the
 * tab bar, whose text colour is fixed by value and fails contrast on its own.
 */
const LIGHTHOUSE_PAGES: Array<{ name: string; path: string; signedIn: boolean; tabBar: boolean }> = [
  { name: 'sign-in', path: 'pages/login/index', signedIn: false, tabBar: false },
  { name: 'home', path: 'pages/switchPages/index', signedIn: true, tabBar: true },
  { name: 'dress tab', path: 'pages/switchPages/wedding', signedIn: true, tabBar: true },
  { name: 'order list', path: 'pages/order/list/index', signedIn: true, tabBar: false },
]
/** First loads per screen; the figures are their medians. */
const LIGHTHOUSE_RUNS = 3
const LCP_GOAL_S = 1.5

/**
 * Colours that the screens' own descriptions fix by value (the tab bar's text): axe's contrast
 * findings on them are reported apart, not counted as serious. The hub's tile colour is fixed
 * too, but only as the tile's: its text has a colour of its own that reads on it.
 */
export const FIXED_COLOURS = ['#b6c3d2']

interface AxeNode {
  target: string[]
  any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }>
}
interface AxeViolation {
  id: string
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null
  nodes: AxeNode[]
}

/**
 * Counts are per element, not per rule: one serious rule that hits three elements adds three.
 */
export interface AxeCount {
  screen: string
  critical: number
  serious: number
  /** Serious contrast findings on the fixed colours. */
  fixed: number
  moderate: number
  rules: string[]
}

/** Counts axe's findings per impact, setting apart the contrast findings on the fixed colours. */
export function countAxe(screen: string, violations: AxeViolation[]): AxeCount {
  const out: AxeCount = { screen, critical: 0, serious: 0, fixed: 0, moderate: 0, rules: [] }
  for (const v of violations) {
    for (const node of v.nodes) {
      // The first check that reports a foreground colour supplies the pair; with none, data is
      // undefined and the rule text below gets no colour suffix.
      const data = node.any.find((a) => a.data?.fgColor)?.data
      // A match on either side is enough. Axe's colours are lowercased first, so '#B6C3D2' as text
      // or as background matches the first fixed colour.
      const onFixed =
        v.id === 'color-contrast' &&
        !!data &&
        FIXED_COLOURS.some((c) => c === data.fgColor?.toLowerCase() || c === data.bgColor?.toLowerCase())
      // The fixed test comes first, so such a finding is counted once, under fixed, whatever its
      // impact. Findings of minor or null impact are not counted.
      if (onFixed) out.fixed++
      else if (v.impact === 'critical') out.critical++
      else if (v.impact === 'serious') out.serious++
      else if (v.impact === 'moderate') out.moderate++
      if (!onFixed && (v.impact === 'critical' || v.impact === 'serious'))
        out.rules.push(
          `${v.id} ${node.target.join(' ')}${data ? ` (${data.fgColor ?? '?'} on ${data.bgColor ?? '?'})` : ''}`,
        )
    }
  }
  return out
}

interface DemoStack {
  origin: string
  api<T>(apiPath: string): Promise<ApiReply<T>>
  close(): Promise<void>
}

/**
 * Migration must precede seeding, which needs the tables, and the app is built before seeding
 * because the seed uses the app's own clock and picture service. The caller has to call close,
 * which also deletes the data directory.
 */
async function startDemo(appDist: string): Promise<DemoStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-pages-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'warn',
    APP_DIST: appDist,
  })
  const db = openSqlite(path.join(dataDir, 'brivane.sqlite'))
  await migrateToLatest(db)
  const built = await buildApp(config, { db })
  await seedDemo(db, config, built.services.clock, built.services.pictures)
  // Port 0 lets the system pick an unused port; listen resolves to the resulting address, which
  // becomes the origin for the browser.
  const origin = await built.app.listen({ port: 0, host: '127.0.0.1' })
  // inject runs the request through the app without a socket. The request token is made from the
  // app's own secret and clock, so both sides work from the same values.
  const login = await built.app.inject({
    method: 'POST',
    url: '/api/User/login',
    headers: { reqtoken: makeRequestToken(built.services.requestSecret, built.services.clock.now()) },
    payload: { account: DEMO_USERNAME, password: PASSWORD },
  })
  const token = (login.json() as ApiReply<LoginReply>).data.userinfo.token
  return {
    origin,
    // Returns the parsed body whatever the HTTP status, so callers must cope with data of another
    // shape.
    async api<T>(apiPath: string) {
      const res = await built.app.inject({
        method: 'GET',
        url: `/api/${apiPath}`,
        headers: { logintoken: token },
      })
      return res.json() as ApiReply<T>
    },
    // The app stops first so that no request reaches a closed database, and the directory goes
    // last because it holds the database file.
    async close() {
      await built.app.close()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Goes through the real form, so the app itself writes its sign-in to local storage. It returns
 * once the home screen's address is reached and throws after 30 seconds without it.
 */
async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/app/pages/login/index`)
  await page.getByPlaceholder('登录账户').fill(DEMO_USERNAME)
  await page.getByPlaceholder('密码').fill(PASSWORD)
  await page.getByText('登 陆').click()
  await page.waitForURL(/\/app\/pages\/switchPages\/index/, { timeout: 30_000 })
}

/**
 * Local storage belongs to an origin, so the page must be on the app before it can be cleared.
 */
async function signOut(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/app/pages/login/index`)
  await page.evaluate(() => localStorage.clear())
}

/**
 * A first load: the service worker, its caches and the browser's HTTP cache go, the sign-in
 * (local storage) stays. Lighthouse's own storage reset would sign out as well.
 */
async function coldStart(page: Page, origin: string): Promise<void> {
  // The worker installed by the visit before may still be filling its cache: let it finish, then
  // take it and its caches away.
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return
    // navigator.serviceWorker.ready never settles when no worker gets registered; the 20-second
    // timer keeps the race from waiting forever.
    const settled = new Promise((resolve) => setTimeout(resolve, 20_000))
    await Promise.race([navigator.serviceWorker.ready, settled])
    const registrations = await navigator.serviceWorker.getRegistrations()
    await Promise.all(registrations.map((r) => r.unregister()))
    for (const key of await caches.keys()) await caches.delete(key)
  })
  // The DevTools session clears from outside the page what the script above may have left, and
  // also the HTTP cache, which page scripts cannot empty.
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    })
    await cdp.send('Network.clearBrowserCache')
  } finally {
    await cdp.detach()
  }
}

/**
 * The port is passed for Lighthouse, which attaches through it; the axe pass leaves it out.
 * Chromium does not start as root with its sandbox on, and getuid is called optionally because
 * Windows lacks it.
 */
function chromiumArgs(port?: number): string[] {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    ...(port ? [`--remote-debugging-port=${port}`] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ]
}

function freePort(): number {
  return 9300 + Math.floor(Math.random() * 500)
}

interface LighthouseScores {
  performance: number | null
  accessibility: number | null
  bestPractices: number | null
  lcpMs: number | null
  failing: string[]
  /** The failing accessibility audits, and whether the only one is contrast on the fixed colours. */
  a11yFailing: string[]
  onlyFixedContrast: boolean
  /** Contrast findings on other colours: element and Lighthouse's explanation. */
  otherContrast: string[]
  lcpElement: string
}

interface AuditDetails {
  items?: Array<Record<string, unknown>>
}

/** Every `node` entry of an audit's details, however deeply its tables nest them. */
function nodesOf(details: unknown): Array<{ snippet?: string; selector?: string; explanation?: string }> {
  const out: Array<{ snippet?: string; selector?: string; explanation?: string }> = []
  const walk = (v: unknown): void => {
    if (!v || typeof v !== 'object') return
    if (Array.isArray(v)) return v.forEach(walk)
    const o = v as Record<string, unknown>
    if (o.type === 'node') out.push(o as { snippet?: string; selector?: string; explanation?: string })
    Object.values(o).forEach(walk)
  }
  walk((details as AuditDetails | undefined)?.items)
  return out
}

async function runLighthouse(url: string, port: number): Promise<LighthouseScores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // The sign-in lives in the browser's storage; Lighthouse would otherwise wipe it.
    disableStorageReset: true,
  })
  const lhr = result?.lhr
  const score = (id: string): number | null => {
    const s = lhr?.categories[id]?.score
    return typeof s === 'number' ? Math.round(s * 100) : null
  }
  const failing = Object.values(lhr?.audits ?? {})
    .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
    .map((a) => a.id)
  // A bundle that came over no wire came from a cache: the load was not a first one.
  const requests = (
    lhr?.audits['network-requests']?.details as { items?: Array<{ url: string; transferSize?: number }> }
  )?.items
  if (requests?.some((r) => /\/app\/assets\/index-[\w-]+\.js$/.test(r.url) && !r.transferSize))
    failing.push('(not a cold load: the main script came from a cache)')
  const lcp = lhr?.audits['largest-contentful-paint']?.numericValue
  const a11yRefs = lhr?.categories.accessibility?.auditRefs ?? []
  const a11yFailing = a11yRefs
    .map((r) => lhr?.audits[r.id])
    .filter((a) => a && a.scoreDisplayMode === 'binary' && a.score === 0)
    .map((a) => a?.id ?? '')
  const contrastNodes = nodesOf(lhr?.audits['color-contrast']?.details)
  // Lighthouse names the element, not its colours: the tab bar's are the fixed ones.
  const otherContrast = contrastNodes
    .filter((n) => !`${n.selector ?? ''} ${n.snippet ?? ''}`.includes('van-tabbar'))
    .map(
      (n) => `${n.selector ?? n.snippet ?? '?'}: ${(n.explanation ?? '').replace(/\s+/g, ' ').slice(0, 160)}`,
    )
  const onlyFixedContrast =
    a11yFailing.length === 1 &&
    a11yFailing[0] === 'color-contrast' &&
    contrastNodes.length > 0 &&
    otherContrast.length === 0
  const lcpNode = nodesOf(lhr?.audits['largest-contentful-paint-element']?.details)[0]
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: typeof lcp === 'number' ? lcp : null,
    failing,
    a11yFailing,
    onlyFixedContrast,
    otherContrast,
    lcpElement: lcpNode?.snippet ?? lcpNode?.selector ?? '?',
  }
}

function median(values: Array<number | null>): number | null {
  const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b)
  return known.length ? known[Math.floor(known.length / 2)]! : null
}

async function lighthouseFigures(stack: DemoStack, executablePath: string): Promise<Figure[]> {
  const figures: Figure[] = []
  const port = freePort()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-lh-'))
  let context: BrowserContext | undefined
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs(port),
      headless: true,
    })
    const page = context.pages()[0] ?? (await context.newPage())
    for (const entry of LIGHTHOUSE_PAGES) {
      const runs: LighthouseScores[] = []
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        if (entry.signedIn) await signIn(page, stack.origin)
        else await signOut(page, stack.origin)
        await coldStart(page, stack.origin)
        // Leave the app's own tab on a blank page so that only Lighthouse's tab runs the app.
        await page.goto('about:blank')
        runs.push(await runLighthouse(`${stack.origin}/app/${entry.path}`, port))
      }
      figures.push(...lighthousePageFigures(entry, runs))
    }
  } finally {
    await context?.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
  return figures
}

function otherContrast(runs: LighthouseScores[]): string {
  const found = [...new Set(runs.flatMap((r) => r.otherContrast))]
  return found.length ? `; contrast elsewhere: ${found.join(' | ')}` : ''
}

/** One screen's figures: the median of its runs beside its goal, each run in the note. */
function lighthousePageFigures(entry: (typeof LIGHTHOUSE_PAGES)[number], runs: LighthouseScores[]): Figure[] {
  const performance = median(runs.map((r) => r.performance))
  const lcpMs = median(runs.map((r) => r.lcpMs))
  const lcp = lcpMs === null ? null : lcpMs / 1000
  const accessibility = median(runs.map((r) => r.accessibility))
  const bestPractices = median(runs.map((r) => r.bestPractices))
  const each = (pick: (r: LighthouseScores) => number | null, digits = 0) =>
    runs.map((r) => pick(r)?.toFixed(digits) ?? 'n/a').join(', ')
  const failing = [...new Set(runs.flatMap((r) => r.failing))]
  // With the tab bar on the screen its fixed colours may fail, and nothing else.
  const a11yOk =
    accessibility === null
      ? null
      : accessibility >= 100 || (entry.tabBar && runs.every((r) => r.onlyFixedContrast))
  const a11yFailing = [...new Set(runs.flatMap((r) => r.a11yFailing))]
  return [
    {
      group: LH_GROUP,
      name: `${entry.name}: performance`,
      value: performance,
      unit: '',
      goal: atLeastGoal(performance, 95),
      note: `runs ${each((r) => r.performance)}${failing.length ? `; failing: ${failing.join(', ')}` : ''}`,
    },
    {
      group: LH_GROUP,
      name: `${entry.name}: LCP`,
      value: lcp,
      unit: 's',
      goal: limitGoal(lcp, '<=', LCP_GOAL_S, `${LCP_GOAL_S} s`),
      note: `median of ${runs.length} first loads: ${each((r) => (r.lcpMs === null ? null : r.lcpMs / 1000), 2)} s; largest paint ${runs[0]?.lcpElement ?? '?'}`,
    },
    {
      group: LH_GROUP,
      name: `${entry.name}: accessibility`,
      value: accessibility,
      unit: '',
      goal: {
        text: entry.tabBar ? '100, or only the tab bar' : '100',
        met: a11yOk,
      },
      note: a11yFailing.length
        ? `failing: ${a11yFailing.join(', ')}${runs.every((r) => r.onlyFixedContrast) ? ` (only on ${FIXED_COLOURS.join(', ')})` : ''}${otherContrast(runs)}`
        : undefined,
    },
    {
      group: LH_GROUP,
      name: `${entry.name}: best practices`,
      value: bestPractices,
      unit: '',
      goal: atLeastGoal(bestPractices, 100),
    },
  ]
}

/**
 * The two detail screens need ids that exist in the seeded shop, so they are looked up first; id 1
 * is used if a list gives none.
 */
async function axeScreens(stack: DemoStack): Promise<Array<{ name: string; path: string }>> {
  const clothes = await stack.api<Array<{ id: number }>>('index/clothes')
  const orders = await stack.api<{ data: Array<{ id: number }> }>(
    'order/orderList?orderBy=id&page=1&type=all',
  )
  const garment = Array.isArray(clothes.data) ? clothes.data[0]?.id : undefined
  // The order list is paged, so its rows sit one level deeper, in the data of the reply's data.
  const order = orders.data?.data?.[0]?.id
  return [
    { name: 'sign-in', path: 'pages/login/index' },
    { name: 'home', path: 'pages/switchPages/index' },
    { name: 'dress tab', path: 'pages/switchPages/wedding' },
    { name: 'garment detail', path: `pages/wedding/read?id=${garment ?? 1}` },
    { name: 'selection', path: 'pages/gwc/index' },
    { name: 'new order', path: 'pages/order/add' },
    { name: 'order list', path: 'pages/order/list/index' },
    { name: 'order detail', path: `pages/order/list/read?id=${order ?? 1}` },
    { name: 'statistics hub', path: 'pages/order/tongji/index' },
    { name: 'turnover', path: 'pages/order/tongji/yingyee' },
    { name: 'staff list', path: 'pages/dianyuan/index' },
    { name: '我', path: 'pages/switchPages/user' },
    { name: 'hub', path: 'pages/switchPages/gongneng' },
    { name: 'makeup orders', path: 'pages/makeOrder/list/index' },
  ]
}

/**
 * Read once, when the module loads. An ES module has no require of its own, so createRequire
 * resolves the package's script file.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** axe-core's findings on every listed screen, signed in (sign-in signed out). */
export async function axeCounts(
  origin: string,
  screens: Array<{ name: string; path: string }>,
  executablePath: string,
): Promise<AxeCount[]> {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() })
  try {
    // The app's own Content-Security-Policy forbids inline scripts, axe's among them.
    const context = await browser.newContext({ ...devices['Pixel 5'], locale: 'zh-CN', bypassCSP: true })
    // One page serves the whole list, so a sign-in carries over from screen to screen.
    const page = await context.newPage()
    const counts: AxeCount[] = []
    for (const screen of screens) {
      if (screen.path === 'pages/login/index') await signOut(page, origin)
      else if (!(await page.evaluate(() => !!localStorage.getItem('utoken')))) await signIn(page, origin)
      await page.goto(`${origin}/app/${screen.path}`)
      await page.waitForLoadState('networkidle')
      // A quiet network does not mean that rendering has finished; the extra half second lets late
      // updates settle before axe reads the DOM.
      await page.waitForTimeout(500)
      // Each navigation creates a new document without axe, so the script is added again for every
      // screen.
      await page.addScriptTag({ content: axeSource })
      const violations = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: unknown[] }> } })
          .axe
        return (await axe.run(document)).violations
      })
      counts.push(countAxe(screen.name, violations as AxeViolation[]))
    }
    return counts
  } finally {
    await browser.close()
  }
}

function axeFigures(counts: AxeCount[]): Figure[] {
  const sum = (k: 'critical' | 'serious' | 'fixed' | 'moderate') => counts.reduce((n, c) => n + c[k], 0)
  // Names each screen with critical or serious findings and at most four of its rules. The text
  // goes on the critical figure even if the findings are only serious.
  const worst = counts
    .filter((c) => c.critical + c.serious > 0)
    .map((c) => `${c.screen}: ${c.rules.slice(0, 4).join('; ')}`)
    .join(' | ')
  // The fixed-colour and moderate figures carry no goal: they are reported but not judged.
  return [
    {
      group: AXE_GROUP,
      name: `critical (${counts.length} screens)`,
      value: sum('critical'),
      unit: '',
      goal: limitGoal(sum('critical'), '<=', 0, '0'),
      note: worst || undefined,
    },
    {
      group: AXE_GROUP,
      name: 'serious',
      value: sum('serious'),
      unit: '',
      goal: limitGoal(sum('serious'), '<=', 0, '0'),
    },
    {
      group: AXE_GROUP,
      name: 'serious, contrast of the fixed colours',
      value: sum('fixed'),
      unit: '',
      note: FIXED_COLOURS.join(', '),
    },
    { group: AXE_GROUP, name: 'moderate', value: sum('moderate'), unit: '' },
  ]
}

/** Lighthouse and axe-core figures on the built app in `appDist`. */
export async function pageFigures(
  appDist: string | undefined,
  only?: 'axe',
): Promise<{ figures: Figure[]; axe: AxeCount[] }> {
  // Yields one null figure per group, so both groups still appear in the report with the reason.
  const missing = (note: string): Figure[] => [
    { group: LH_GROUP, name: 'Lighthouse', value: null, unit: '', note },
    { group: AXE_GROUP, name: 'axe-core', value: null, unit: '', note },
  ]
  // Both checks come before startDemo, so nothing has to be cleaned up when they return early.
  if (!appDist || !fs.existsSync(path.join(appDist, 'index.html')))
    return { figures: missing('the app is not built: npm run build -w app'), axe: [] }
  const executablePath = findChromium()
  if (!executablePath) return { figures: missing('Chromium not found (CHROMIUM_PATH)'), axe: [] }
  const stack = await startDemo(appDist)
  try {
    const figures = only === 'axe' ? [] : await lighthouseFigures(stack, executablePath)
    const axe = await axeCounts(stack.origin, await axeScreens(stack), executablePath)
    return { figures: [...figures, ...axeFigures(axe)], axe }
  } catch (err) {
    // Keeps the first three lines of the message, since Playwright's errors can append a long call
    // log. An error in either pass replaces the figures of both groups.
    const reason = `failed: ${err instanceof Error ? err.message.split('\n').slice(0, 3).join(' | ') : String(err)}`
    return { figures: missing(reason), axe: [] }
  } finally {
    await stack.close()
  }
}
