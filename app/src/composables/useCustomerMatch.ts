// The customer record of the phone typed on an order form: looked up once the phone is whole
// (a mobile of 11 digits, or a landline of 7 or more), so that the form can offer her name.
import { onScopeDispose, ref, watch, type Ref } from 'vue'
import { phoneKey, type CustomerMatch } from '@brivane/contract'
import { get } from '@/platform/request'

export interface CustomerMatchState {
  /** The record of the phone as last typed, or null when the shop does not know it. */
  match: Ref<CustomerMatch | null>
}

const WAIT_MS = 300

export function useCustomerMatch(tel: () => string): CustomerMatchState {
  const match = ref<CustomerMatch | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = ''
  watch(tel, (text) => {
    clearTimeout(timer)
    const key = phoneKey(text)
    const whole = key.startsWith('1') ? key.length === 11 : key.length >= 7
    if (!whole) {
      match.value = null
      asked = ''
      return
    }
    if (key === asked) return
    timer = setTimeout(() => {
      asked = key
      void get(`Customer/byTel?tel=${encodeURIComponent(key)}`, (reply) => {
        // A reply for a phone typed over meanwhile is dropped.
        if (asked === key) match.value = reply.code === 1 ? reply.data : null
      })
    }, WAIT_MS)
  })
  onScopeDispose(() => clearTimeout(timer))
  return { match }
}
