import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { ClothingRecord } from '@brivane/contract'
import { startStack, type Stack } from '../support/stack'
import { localDate, placeOrder } from '../support/orders'
import { shotOf } from '../support/days'
import { pickDay } from '../support/picker'
import { reachableCards } from '../support/grid'

// Date picks on a sub-category of 200 gowns, some booked on one day and others on the next: the
// marks and the booked-first order, a pick made halfway down the grid (the view stays where it
// is, and every card in view is drawn with its new mark in the very frame after the tap), two
// picks in quick succession, and the pictures at the end of the grid.

const GOWNS = 200
const first = localDate(30)
const second = localDate(31)
/** Gowns (by their number) booked on each day. */
const bookedOn = {
  [first]: Array.from({ length: GOWNS }, (_, i) => i + 1).filter((n) => n % 5 === 0),
  [second]: Array.from({ length: GOWNS }, (_, i) => i + 1).filter((n) => n % 7 === 0),
}

let stack: Stack
let page: Page

const visible = (selector: string) => page.locator(`.page-frame:visible ${selector}`)

beforeAll(async () => {
  stack = await startStack()
  const pictures = (await stack.api<ClothingRecord[]>('index/clothes')).data[0]!
  const top = await stack.api<{ id: number }>('cate/add', { name: '大库', weigh: 9 })
  const sub = await stack.api<{ id: number }>('cate/add', { name: '两百件', weigh: 1, pid: top.data.id })
  const ids = new Map<number, number>()
  for (let n = 1; n <= GOWNS; n++) {
    const added = await stack.api<{ id: number }>('Clothe/add', {
      name: `库存婚纱${n}`,
      zujia: 1000 + n,
      shop_category_id: sub.data.id,
      avatarimage: pictures.avatarimage,
      imgsimages: pictures.imgsimages,
      bianhao: `K-${String(n).padStart(3, '0')}`,
    })
    expect(added.code, added.msg).toBe(1)
    ids.set(n, added.data.id)
  }
  for (const [day, gowns] of Object.entries(bookedOn))
    await placeOrder(stack, {
      name: `客户${day}`,
      tel: '13912345678',
      jine: 100,
      start: day,
      end: day,
      clothes: gowns.map((n) => ids.get(n)!),
    })
  page = await stack.newPage()
  await stack.signIn(page)
})
afterAll(async () => {
  await stack?.close()
})

/** The cards' numbers and status lines in the order shown, every one reached by scrolling. */
async function shownCards(): Promise<Array<{ n: number; status: string }>> {
  return (await reachableCards(page)).map((c) => ({
    n: Number(/库存婚纱(\d+)/.exec(c.name)?.[1]),
    status: c.status,
  }))
}

/** The booked gowns first, each part in the server's order (newest first). */
function expectMarks(shown: Array<{ n: number; status: string }>, day: string): void {
  const booked = bookedOn[day]!
  const md = day.slice(5)
  const newestFirst = Array.from({ length: GOWNS }, (_, i) => GOWNS - i)
  expect(shown.map((c) => c.n)).toEqual([
    ...newestFirst.filter((n) => booked.includes(n)),
    ...newestFirst.filter((n) => !booked.includes(n)),
  ])
  for (const c of shown) expect(c.status).toBe(booked.includes(c.n) ? `已被预订 ${md}~${md}` : '信息:可选')
}

/** The cards in view by name, with their distance from the top of the screen. */
function cardTops(): Promise<Record<string, number>> {
  return visible('.page-frame__body').evaluate((body) => {
    const view = body.getBoundingClientRect()
    const tops: Record<string, number> = {}
    for (const card of Array.from(body.querySelectorAll('[data-test="garment-card"]'))) {
      const r = card.getBoundingClientRect()
      if (r.height > 0 && r.top >= view.top && r.bottom <= view.bottom)
        tops[card.querySelector('.wedding__name')?.textContent ?? ''] = r.top
    }
    return tops
  })
}

interface FrameCheck {
  /** The cards in view by name, with their distance from the top of the screen. */
  tops: Record<string, number>
  /** Cards in view whose content the browser skipped drawing. */
  blank: string[]
  statuses: string[]
}

/**
 * Arms a check of the first frame after the picker's confirm tap: just before that frame is
 * painted (in a resize observation, which the browser delivers after layout and before paint),
 * every card in the scroll area's view must have its content drawn, not skipped.
 */
async function armFrameCheck(): Promise<void> {
  await page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('.van-popup .van-picker__confirm')
    if (!button) throw new Error('no confirm button')
    const w = window as unknown as { __frame?: Promise<FrameCheck> }
    w.__frame = new Promise((resolve) => {
      button.addEventListener(
        'click',
        () =>
          requestAnimationFrame(() => {
            const observer = new ResizeObserver(() => {
              observer.disconnect()
              const body = Array.from(document.querySelectorAll<HTMLElement>('.page-frame__body')).find(
                (el) => el.offsetParent !== null,
              )!
              const view = body.getBoundingClientRect()
              const out: FrameCheck = { tops: {}, blank: [], statuses: [] }
              for (const card of Array.from(
                body.querySelectorAll<HTMLElement>('[data-test="garment-card"]'),
              )) {
                const r = card.getBoundingClientRect()
                if (r.height === 0 || r.bottom <= view.top || r.top >= view.bottom) continue
                const name = card.querySelector<HTMLElement>('.wedding__name')!
                out.tops[name.textContent ?? ''] = r.top
                if (!name.checkVisibility({ contentVisibilityAuto: true }))
                  out.blank.push(name.textContent ?? '')
                out.statuses.push(card.querySelector('.wedding__status')?.textContent?.trim() ?? '')
              }
              resolve(out)
            })
            observer.observe(document.body)
          }),
        { capture: true, once: true },
      )
    })
  })
}

describe('date picks on 200 gowns', () => {
  it('marks the booked gowns first; a pick halfway down keeps the view and draws every card in it', async () => {
    await page.locator('.van-tabbar-item', { hasText: '婚纱' }).click()
    await visible('.wedding__cate').filter({ hasText: '大库' }).click()
    await expect.poll(async () => (await shownCards()).length).toBe(GOWNS)
    // Only the rows near the screen are in the page.
    expect(await visible('[data-test="garment-card"]').count()).toBeLessThan(40)

    await visible('[data-test="date-field"]').click()
    await pickDay(page, first)
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => visible('.wedding__status').first().textContent()).toContain('已被预订')
    expectMarks(await shownCards(), first)
    await shotOf(page, 'dress-pick-top')

    // Halfway down the grid: a card in view stays where it is on the screen.
    const scroller = visible('.page-frame__body')
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
    await page.waitForTimeout(300)
    const before = await cardTops()
    await visible('[data-test="date-field"]').click()
    await pickDay(page, second)
    await armFrameCheck()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    const frame = await page.evaluate(() => (window as unknown as { __frame: Promise<FrameCheck> }).__frame)
    const kept = Object.keys(before).filter(
      (name) => Math.abs((frame.tops[name] ?? -1e6) - before[name]!) < 1,
    )
    expect(kept.length).toBeGreaterThan(0)
    expect(Object.keys(frame.tops).length).toBeGreaterThan(3)
    expect(frame.blank).toEqual([])
    // Drawn with the new day's marks, not the last day's.
    const md = second.slice(5)
    expect(frame.statuses.filter((s) => s !== '信息:可选' && s !== `已被预订 ${md}~${md}`)).toEqual([])
    await page.locator('.van-popup').waitFor({ state: 'hidden' })
    const after = await cardTops()
    expect(kept.filter((name) => Math.abs((after[name] ?? -1e6) - before[name]!) < 1)).toEqual(kept)
    expectMarks(await shownCards(), second)
    await shotOf(page, 'dress-pick-halfway')
  })

  it('two picks in quick succession leave the second day marked', async () => {
    for (const day of [first, second]) {
      await visible('[data-test="date-field"]').click()
      await pickDay(page, day)
      await page.locator('.van-popup:visible .van-picker__confirm').click()
    }
    await page.locator('.van-popup').waitFor({ state: 'hidden' })
    const [, m, d] = second.split('-')
    expect((await visible('[data-test="date-field"]').textContent())?.replace(/\s/g, '')).toContain(
      `${m}月${d}日`,
    )
    expectMarks(await shownCards(), second)
  })

  it('scrolled to the end, the last pictures arrive', async () => {
    const scroller = visible('.page-frame__body')
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    const last = async () => {
      const shown = await shownCards()
      return visible('[data-test="garment-card"]')
        .filter({ hasText: new RegExp(`【库存婚纱${shown.at(-1)!.n}】`) })
        .locator('img')
    }
    await expect
      .poll(async () =>
        (await last()).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    await shotOf(page, 'dress-pick-end')
  })
})
