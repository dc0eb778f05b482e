import { describe, expect, it } from 'vitest'
import { apiPaths, findApiPath } from '@brivane/contract'

// The app and the server agree on the API through contract/. The app's request client takes
// only listed paths (a typo does not compile, see app/test/request.test.ts), and the hardening
// tables check that the server serves every listed path with its method.

describe('the API contract', () => {
  it('lists every path once, whatever the case, and finds it in any case', () => {
    const lower = apiPaths.map((e) => e.path.toLowerCase())
    expect(new Set(lower).size).toBe(lower.length)
    expect(findApiPath('USER/GETUSERINFO')?.path).toBe('user/getUserInfo')
    expect(findApiPath('order/show?id=3')?.path).toBe('order/show')
    expect(findApiPath('order/shows')).toBeUndefined()
  })
})
