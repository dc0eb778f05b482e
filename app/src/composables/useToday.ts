// Today's pickups, returns and late returns, as the home tab's counts and the Today screen show
// them. A failed load keeps what was shown (nothing until the first reply).
import { ref } from 'vue'
import type { TodayReply } from '@brivane/contract'
import { get } from '@/platform/request'

export function useToday() {
  const today = ref<TodayReply>()

  function loadToday(): void {
    void get(
      'order/today',
      (reply) => {
        if (reply.code === 1 && reply.data) today.value = reply.data
        else console.debug('[order/today]', reply.msg)
      },
      (error) => console.debug('order/today failed', error),
    )
  }

  return { today, loadToday }
}
