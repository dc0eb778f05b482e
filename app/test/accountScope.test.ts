/*
 * Checks what happens to data held in the browser when the user enters or leaves an account. One
 * group registers callbacks with the account scope and runs them directly. The other loads one
 * shop's categories and garments through the real stores, then signs in or out and reads the
 * stores, the browser storage and the screen opened. Replies come from a replaceable transport, so
 * a test can hold one back until the account has changed. Stores, storage and replies are set up
 * anew before each test of that second group.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { onAccountChange, resetAccountScope } from '@/platform/accountScope'
import { createStore, useCateStore, useClothesStore } from '@/store'
import { getLoginToken, setTransport } from '@/platform/request'
import { logout, signIn } from '@/account/session'
import { keepWeddingDate, keptWeddingDate } from '@/selection/weddingDate'
import * as navigator from '@/platform/navigator'

vi.mock('@/platform/navigator', () => import('./support/platformFakes').then((m) => m.fakeNavigator()))
vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))

describe('resetAccountScope', () => {
  it('runs every drop in order, waits for the slow ones, and goes on past a failing one', async () => {
    // The array is shared by the callbacks and emptied in place later, because each callback keeps
    // pushing to this same object.
    const ran: string[] = []
    const offs = [
      onAccountChange(() => {
        ran.push('a')
      }),
      onAccountChange(async () => {
        // The 5 ms pause would let 'd' overtake 'b' if the drops ran side by side, so the order a,
        // b, d proves that each one is awaited.
        await new Promise((r) => setTimeout(r, 5))
        ran.push('b')
      }),
      onAccountChange(() => {
        throw new Error('broken cache')
      }),
      onAccountChange(() => {
        ran.push('d')
      }),
    ]
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await resetAccountScope()
    expect(ran).toEqual(['a', 'b', 'd'])
    expect(error).toHaveBeenCalledTimes(1)
    // Registering returns the function that unregisters, so the second run lacks 'a' while the
    // failing callback stays in place and still must not stop 'd'.
    offs[0]!()
    ran.length = 0
    await resetAccountScope()
    expect(ran).toEqual(['b', 'd'])
    offs.forEach((off) => off())
    error.mockRestore()
  })
})

describe('entering and leaving an account', () => {
  /** Replies per path; a function answers when called, so a reply can be held. */
  let answer: Record<string, () => unknown>

  beforeEach(() => {
    localStorage.clear()
    vi.clearAllMocks()
    setActivePinia(createStore())
    answer = {
      'index/cates': () => ({
        code: 1,
        msg: '',
        data: [{ id: 1, name: 'A店分类', weigh: 1, childlist: [] }],
      }),
      'index/clothes': () => ({ code: 1, msg: '', data: [{ id: 7, name: 'A店婚纱', shop_category_id: 1 }] }),
      'user/logout': () => ({ code: 1, msg: '', data: null }),
    }
    // The token request is answered here because it is not in the reply table; other URLs are cut
    // down to the part after "/api/" and looked up there.
    setTransport(async (req) => {
      if (req.url.endsWith('srequest/makeToken')) return { status: 'ok', data: 'rt' }
      return answer[req.url.replace(/^.*\/api\//, '')]!()
    })
  })

  async function loadShopA() {
    const cate = useCateStore()
    const clothes = useClothesStore()
    await cate.getCate()
    await clothes.getClotheAll()
    localStorage.setItem('gwc', JSON.stringify({ hunqi: '2027-05-01', clothe: [] }))
    return { cate, clothes }
  }

  it.each([
    ['sign-in', () => signIn('B-TOKEN', 'b'), '/pages/switchPages/index'],
    ['sign-out', () => logout(), '/pages/login/index'],
  ])(
    '%s drops the tree, the garments and the selection, then reopens every screen',
    async (_l, act, opened) => {
      const { cate, clothes } = await loadShopA()
      await act()
      expect([cate.cateList, cate.tages, cate.tagCateId, clothes.clothesAll]).toEqual([[], [], '', []])
      expect(localStorage.getItem('gwc')).toBeNull()
      expect(navigator.reLaunch).toHaveBeenCalledWith(opened)
    },
  )

  it.each([
    ['the same account', 'a', '2027-05-01'],
    ['another account', 'b', ''],
  ])('the wedding date picked survives sign-out and a sign-in of %s only', async (_l, next, kept) => {
    await signIn('A-TOKEN', 'a')
    keepWeddingDate('2027-05-01')
    await logout()
    await signIn('X-TOKEN', next)
    expect(keptWeddingDate()).toBe(kept)
  })

  it('a reply of the previous account arriving after the sign-in is dropped', async () => {
    const cate = useCateStore()
    const clothes = useClothesStore()
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    const slow = (reply: () => unknown) => async () => {
      await held
      return reply()
    }
    // The argument is evaluated before the assignment, so the delayed reply wraps the original one
    // and does not call itself.
    answer['index/cates'] = slow(answer['index/cates']!)
    answer['index/clothes'] = slow(answer['index/clothes']!)
    // Both requests must start before the sign-in and be released after it; only then do their
    // replies belong to an account already left.
    const loads = [cate.getCate(), clothes.getClotheAll()]
    await signIn('B-TOKEN', 'b')
    release()
    await Promise.all(loads)
    expect([cate.cateList, clothes.clothesAll]).toEqual([[], []])
    expect(getLoginToken()).toBe('B-TOKEN')
  })
})
