// The six values and the form rules of a shop registration, shared by the registration screen
// and the second registration form.
import { reactive } from 'vue'
import type { ApiReply } from '@brivane/contract'
import { post } from '@/platform/request'
import { toast } from '@/platform/feedback'
import { checkFields, registrationFields } from '@brivane/contract'

export interface RegistrationValues {
  shop_name: string
  username: string
  password: string
  mobile: string
  email: string
  code: string
}

export function useRegistrationForm() {
  const form = reactive<RegistrationValues>({
    shop_name: '',
    username: '',
    password: '',
    mobile: '',
    email: '',
    code: '',
  })

  /** Checks the rules in order; shows the first failing rule's message. */
  function check(): boolean {
    const result = checkFields(registrationFields, { ...form }, 'app')
    if (!result.ok) toast(result.error)
    return result.ok
  }

  /** POSTs `user/register` with the six values (a call made without a login). */
  function send(onReply: (reply: ApiReply<unknown>) => void, onComplete?: () => void): Promise<void> {
    return post(
      'user/register',
      { ...form },
      onReply,
      (error) => console.debug('user/register failed', error),
      onComplete,
    )
  }

  return { form, check, send }
}
