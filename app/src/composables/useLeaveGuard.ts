// "放弃编辑？": a form screen that the clerk has changed asks before the back action leaves it.
// The form is compared with what it held when `mark()` was last called (after it was filled
// in from its record or its defaults); leaving by the screen's own code after a save never asks.
//
//   const leave = useLeaveGuard(() => f.body())
//   onLoad(() => { …fill the form…; leave.mark() })
import { inject, nextTick } from 'vue'
import { pageContextKey } from '@/platform/lifecycle'
import { navigateBack } from '@/platform/navigator'
import { askChoice } from '@/platform/feedback'

export interface LeaveGuard {
  /** Takes the form as it is now as its unchanged state. */
  mark(): void
  /** Whether the form differs from its marked state. */
  changed(): boolean
}

export function useLeaveGuard(snapshot: () => unknown): LeaveGuard {
  let marked: string | undefined
  const now = () => JSON.stringify(snapshot())
  const changed = () => marked !== undefined && now() !== marked
  let asking = false
  // Outside a screen (a form drawn on its own) there is no back action to answer.
  inject(pageContextKey, null)?.addBack(() => {
    if (!changed()) return false
    if (!asking) {
      asking = true
      void askChoice('放弃编辑？', '已填写的内容尚未保存，离开后将丢失。', {
        confirm: '放弃',
        cancel: '继续编辑',
      }).then((leave) => {
        asking = false
        if (leave) {
          marked = undefined
          void navigateBack(1)
        }
      })
    }
    return true
  })
  return {
    // After the watchers that the filling-in set off (a total that fills its amount) have run.
    mark: () => void nextTick(() => (marked = now())),
    changed,
  }
}
