// The signed-in user's record as the home and "me" tabs show it: a failed or empty reply shows
// an empty record. The reply also tells the account's rights, which the rights store takes.
import { ref } from 'vue'
import type { UserInfo } from '@brivane/contract'
import { get } from '@/platform/request'
import { learnRights } from '@/store/rights'

export function useUserInfo() {
  const userinfo = ref<Partial<UserInfo>>({})

  function loadUser(): void {
    void get(
      'user/getUserInfo',
      (reply) => {
        userinfo.value = reply.data ?? {}
        if (reply.code === 1 && reply.data) learnRights(reply.data)
      },
      (error) => console.debug('user/getUserInfo failed', error),
    )
  }

  return { userinfo, loadUser }
}
