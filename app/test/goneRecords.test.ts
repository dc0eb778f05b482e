import { beforeEach, describe, expect, it, vi } from 'vitest'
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
import * as navigator from '@/platform/navigator'
import { fakeServer, openScreen, reply } from './support/contentScreens'
import { pictureFieldStub } from './support/stubs'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))
vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))

const stubs = {
  SingleImageUpload: pictureFieldStub('SingleImageUpload'),
  MultiImageUpload: pictureFieldStub('MultiImageUpload'),
}

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
})

// Every other call answers like a shop without data, so only the record's own load decides.
const quiet = (path: string) => (path.startsWith('index/') ? reply([]) : reply(null, 0, ''))

describe('a record deleted meanwhile, or never there', () => {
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
    const routes = new Proxy({} as Record<string, unknown>, {
      get: (_t, path: string) => (path === load ? reply(null, 0, '记录不存在') : quiet(path)),
    })
    fakeServer(routes)
    await openScreen(screen, { query: { id: '7', hunqi: '2027-05-20' }, stubs })
    expect(feedback.toast).toHaveBeenCalledWith('记录不存在')
    expect(navigator.navigateBack).toHaveBeenCalledWith(1)
  })
})
