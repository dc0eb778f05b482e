// The six values and the form rules of a shop registration, shared by the registration screen
// and the second registration form.
import { reactive } from 'vue'
import type { ApiReply } from '@brivane/contract'
import { post } from '@/platform/request'
import { toast } from '@/platform/feedback'
import { checkForm, type FormRule } from '@/platform/formChecker'

export interface RegistrationValues {
  shop_name: string
  username: string
  password: string
  mobile: string
  email: string
  code: string
}

export const registrationRules: readonly FormRule[] = [
  { name: 'shop_name', checkType: 'string', checkRule: '1,20', errorMsg: '请输入店铺名称' },
  { name: 'username', checkType: 'string', checkRule: '1,20', errorMsg: '请输入用户名' },
  { name: 'password', checkType: 'string', checkRule: '6,100', errorMsg: '登录密码至少6个字符' },
  { name: 'mobile', checkType: 'phoneno', checkRule: '', errorMsg: '手机号码有误' },
  { name: 'email', checkType: 'email', checkRule: '', errorMsg: '邮箱有误' },
  { name: 'code', checkType: 'string', checkRule: '4', errorMsg: '短信验证码错误' },
]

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
    const result = checkForm({ ...form }, registrationRules)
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
