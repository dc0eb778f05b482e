/*
 * Covers the month and date helpers, and the post and delete helpers that show feedback around a
 * request. The date cases compare plain input and output. The request cases install a transport
 * through replying, call the helper and then look at the recorded requests and the faked feedback.
 * The transport stays installed until the next call of replying, so a request case has to set its
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getFormat, monthStartEnd, post, setFormat } from '@/util/other'
import { del } from '@/util/msg'
import { setTransport, type TransportRequest } from '@/platform/request'
import * as feedback from '@/platform/feedback'

vi.mock('@/platform/feedback', () => import('./support/platformFakes').then((m) => m.fakeFeedback()))

// This drops recorded calls but keeps implementations. The confirm that accepts at once, set in
// the last test, would therefore still be active in a test placed after it, so the cancelled case
// has to run first.
afterEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

describe('monthStartEnd', () => {
  // Months and days come back without padding. February follows the Gregorian rule: 2100 divides
  // by 100 but not by 400 and has 28 days, while 2000 divides by 400 and has 29.
  it.each([
    ['2021-05', '2021-5-1', '2021-5-31'],
    ['2023-02', '2023-2-1', '2023-2-28'],
    ['2024-02', '2024-2-1', '2024-2-29'],
    ['2100-02', '2100-2-1', '2100-2-28'],
    ['2000-02', '2000-2-1', '2000-2-29'],
    ['2024-12', '2024-12-1', '2024-12-31'],
  ])('%s → %s … %s', (month, first, last) => {
    expect(monthStartEnd(month)).toEqual([first, last])
  })
})

describe('getFormat and setFormat', () => {
  // Zero would otherwise format as a day around 1 January 1970.
  it.each([0, '0', '', null, undefined])('getFormat(%j) is empty, not the epoch', (value) => {
    expect(getFormat(value)).toBe('')
  })

  it('formats a Unix time as the local calendar date and reads it back as that day start', () => {
    const noon = new Date(2024, 1, 29, 12, 30).getTime() / 1000
    expect(getFormat(noon)).toBe('2024-02-29')
    expect(getFormat(String(noon))).toBe('2024-02-29')
    // Reading back drops the time of day: 12:30 goes in, and local midnight of the same date comes
    // out.
    expect(setFormat('2024-02-29')).toBe(new Date(2024, 1, 29).getTime() / 1000)
    expect(getFormat(setFormat('2024-02-29'))).toBe('2024-02-29')
  })
})

/**
 * Answers the token request itself and gives the fixed reply to everything else. Both kinds are
 * recorded, so a test that wants the real call looks at the last entry.
 */
function replying(reply: unknown): TransportRequest[] {
  const seen: TransportRequest[] = []
  setTransport(async (request) => {
    seen.push(request)
    if (request.url.endsWith('srequest/makeToken')) return { status: 'ok', data: 'rt' }
    return reply
  })
  return seen
}

describe('post', () => {
  it('toasts "操作成功!" on code 1, runs completion before hiding the indicator', async () => {
    replying({ code: 1, msg: 'ok', data: null })
    const order: string[] = []
    // Both callbacks write to one array, which makes their order visible.
    vi.mocked(feedback.hideLoading).mockImplementation(() => order.push('hide'))
    await post('user/logout', {}, () => order.push('complete'))
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    expect(feedback.toast).toHaveBeenCalledWith('操作成功!')
    expect(order).toEqual(['complete', 'hide'])
  })

  it('shows nothing on code 0 and still completes', async () => {
    replying({ code: 0, msg: '失败', data: null })
    const complete = vi.fn()
    await post('user/logout', {}, complete)
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledOnce()
    expect(feedback.hideLoading).toHaveBeenCalled()
  })
})

describe('del', () => {
  it('sends nothing when cancelled', () => {
    const seen = replying({ code: 1, msg: '删除成功', data: null })
    del('Order/del?id=3')
    expect(feedback.confirm).toHaveBeenCalledWith('删除', '是否确认删除', expect.any(Function))
    // Not even a request token is fetched before the user confirms.
    expect(seen).toHaveLength(0)
  })

  it('on confirm shows the reply msg even for a refusal', async () => {
    const seen = replying({ code: 0, msg: '记录不存在', data: null })
    vi.mocked(feedback.confirm).mockImplementation((_t, _m, onConfirm) => onConfirm())
    del('Order/del?id=3')
    // del gives nothing to await, so the test waits for the indicator to be hidden.
    await vi.waitFor(() => expect(feedback.hideLoading).toHaveBeenCalled())
    expect(seen.at(-1)?.url).toMatch(/api\/Order\/del\?id=3$/)
    expect(feedback.toast).toHaveBeenCalledWith('记录不存在')
  })
})
