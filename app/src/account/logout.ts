// Sign-out: drops the selection, posts user/logout and opens the sign-in screen whatever the outcome.
import { removeItem } from '@/platform/storage'
import { signInRedirect } from '@/platform/request'
import { post } from '@/util/other'
import { resetRights } from '@/store/rights'

export function logout(): Promise<void> {
  removeItem('gwc')
  resetRights()
  return post('user/logout', {}, () => {
    void signInRedirect()
  })
}
