/*
 * Opens screens on a record that no longer exists, and saves or deletes one that vanished after it
 * was opened. Each test gives fakeServer a table from request path to reply, mounts the screen
 * through openScreen, then reads the faked toast and navigateBack to see what was said and whether
 * the screen was left. The calls recorded on those fakes are shared by the tests, so they are
 * cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import ClotheEdit from '@/pages/clothe/edit.vue'
import WeddingRead from '@/pages/wedding/read.vue'
import AdderRead from '@/pages/order/childpages/read.vue'
import OrderRead from '@/pages/order/list/read.vue'
import OrderEdit from '@/pages/order/edit.vue'
import ArtistShow from '@/pages/makeup/show.vue'
import ArtistEdit from '@/pages/makeup/edit.vue'
import MakeupOrderRead from '@/pages/makeOrder/list/read.vue'
import MakeupOrderEdit from '@/pages/makeOrder/edit.vue'
import CateEdit from '@/pages/cate/edit.vue'
import * as feedback from '@/platform/feedback'
import { MSG_CATEGORY_GONE } from '@/composables/useClotheForm'
import * as navigator from '@/platform/navigator'
import { fakeServer, openScreen, reply } from './support/contentScreens'
import { pictureFieldStub } from './support/stubs'

// vitest lifts vi.mock above the imports, so the screens already receive the fakes when they load.
// For the same reason the factory imports its helper itself instead of using a top-level import.
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

const stubs = {
  SingleImageUpload: pictureFieldStub('SingleImageUpload'),
  MultiImageUpload: pictureFieldStub('MultiImageUpload'),
}

beforeEach(() => {
  localStorage.clear()
  // Clears recorded calls but keeps implementations, so the confirm behaviour set further down
  // outlasts the test that sets it.
  vi.clearAllMocks()
})

// Every other call answers like a shop without data, so only the record's own load decides.
const quiet = (path: string) => (path.startsWith('index/') ? reply([]) : reply(null, 0, ''))

describe('a record deleted meanwhile, or never there', () => {
  // The last column is the full request path including the query. It has to equal the path the
  // screen asks for, or the call falls through to quiet and no 记录不存在 is sent.
  it.each<[string, Component, string]>([
    ['garment detail', WeddingRead, 'index/clothe?id=7'],
    ['adder detail', AdderRead, 'index/clothe?id=7'],
    ['garment editor', ClotheEdit, 'index/clothe?id=7'],
    ['order detail', OrderRead, 'order/show?id=7'],
    ['order editor', OrderEdit, 'order/show?id=7'],
    ['artist detail', ArtistShow, 'makeup/show?id=7'],
    ['artist editor', ArtistEdit, 'makeup/show?id=7'],
    ['makeup order detail', MakeupOrderRead, 'Makeup_orders/show?id=7'],
    ['makeup order editor', MakeupOrderEdit, 'Makeup_orders/show?id=7'],
    ['category editor', CateEdit, 'Cate/show?id=7'],
  ])('the %s says 记录不存在 and leaves', async (_label, screen, load) => {
    // The proxy answers whatever path is read from it, so a screen's side requests need no
    // listing. Only property reads are trapped; listing its keys would show an empty object.
    const routes = new Proxy({} as Record<string, unknown>, {
      get: (_t, path: string) => (path === load ? reply(null, 0, '记录不存在') : quiet(path)),
    })
    fakeServer(routes)
    // One query serves the whole table. The load paths contain only the id, and hunqi is passed
    // along to every screen alike.
    await openScreen(screen, { query: { id: '7', hunqi: '2027-05-20' }, stubs })
    expect(feedback.toast).toHaveBeenCalledWith('记录不存在')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })
})

describe('a save or delete after the record went', () => {
  const garment = {
    id: 7,
    name: '月光',
    zujia: 1880,
    avatarimage: '/c.jpg',
    imgsimages: '/d.jpg',
    shop_category_id: 3,
    catename: '婚纱/齐地',
  }
  // Takes the first button whose text contains the given words. The exclamation mark only quiets
  // the type checker: with no such button the test stops at trigger.
  const button = (w: Awaited<ReturnType<typeof openScreen>>['wrapper'], text: string) =>
    w.findAll('button').find((b) => b.text().includes(text))!

  // "记录不存在" on a save: the garment deleted meanwhile, or else the sub-category it goes under.
  it.each([
    ['the garment went: it says so and leaves', reply(null, 0, '记录不存在'), '记录不存在', 1],
    ['its category went: that is said and the form stays', reply(garment), MSG_CATEGORY_GONE, 0],
  ])('the garment editor — %s', async (_label, reread, said, backs) => {
    // Counts reads of the garment, because the same path must answer differently over time. Read 0
    // fills the form; a later read, made after the refused save, gets the row's reply. The refusal
    // text is the same in both rows, so that second reply alone decides between leaving and
    // staying.
    let reads = 0
    fakeServer({
      'index/cates': reply([]),
      'index/clothe?id=7': () => (reads++ === 0 ? reply(garment) : reread),
      'Clothe/edit': reply(null, 0, '记录不存在'),
    })
    const { wrapper } = await openScreen(ClotheEdit, { query: { id: '7' }, stubs })
    await button(wrapper, '提交').trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenLastCalledWith(said)
    // Counts the calls instead of checking arguments, so one line covers both the row that leaves
    // (1) and the row that stays (0).
    expect(vi.mocked(navigator.navigateBack).mock.calls.length).toBe(backs)
  })

  it.each<[string, Component, string, string]>([
    ['order detail', OrderRead, 'order/show?id=7', 'Order/del?id=7'],
    ['garment editor', ClotheEdit, 'index/clothe?id=7', 'Clothe/del?id=7'],
  ])('the %s leaves when its delete finds the record already gone', async (_label, screen, load, remove) => {
    // The two screens need differently shaped records, and the load path tells them apart:
    // 'order/show?id=7' starts with "order" and gets the order, 'index/clothe?id=7' gets the
    // garment.
    const record = load.startsWith('order')
      ? { id: 7, clothes: [], orderimages: '', createtime: 0, jine: 0, yifu: 0, yajin: 0 }
      : garment
    fakeServer(
      new Proxy({} as Record<string, unknown>, {
        // The load succeeds and only the delete reports the record as gone, so the screen is fully
        // shown before it learns of it.
        get: (_t, path: string) =>
          path === load ? reply(record) : path === remove ? reply(null, 0, '记录不存在') : quiet(path),
      }),
    )
    // Runs the third argument at once, as if the user had agreed to the prompt. The delete request
    // would otherwise not be sent.
    vi.mocked(feedback.confirm).mockImplementation((_t, _m, yes) => yes())
    const { wrapper } = await openScreen(screen, { query: { id: '7' }, stubs })
    await button(wrapper, '删除').trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('记录不存在')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })
})
