// Binds an overlay's open state to the back action: while `show` is true the back action
// closes the overlay instead of leaving the screen.
//
//   const showPeriod = ref(false)
//   useBackClose(showPeriod)
import { onScopeDispose, watch, type Ref } from 'vue'
import { closeOnBack } from './navigator'

export function useBackClose(show: Ref<boolean>): void {
  let release: (() => void) | undefined
  const settle = (open: boolean) => {
    release?.()
    release = open ? closeOnBack(() => (show.value = false)) : undefined
  }
  watch(show, settle, { immediate: true })
  onScopeDispose(() => release?.())
}
