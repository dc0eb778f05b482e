// Entering and leaving an account. Both drop everything held for the account before the next
// screen opens, and reopen the app's screens afresh: the tab roots live until the app ends, so a
// plain switch would show the previous account's kept-alive tabs (its tree, wedding date, lists).
import { onAccountChange, resetAccountScope } from '@/platform/accountScope'
import { clearLoginToken, rememberDeviceToken, setLoginToken, signInScreen } from '@/platform/request'
import { reLaunch } from '@/platform/navigator'
import { clearSelection } from '@/selection'
import { enteringAccount } from '@/selection/weddingDate'
import { post } from '@/util/other'
import { entryScreen } from '@/settings/app'

// The selection is the account's garments for one wedding date: the next account never sees it.
onAccountChange(clearSelection)

/**
 * Sign-in: stores the login token and the device token, drops the previous account's data and
 * opens the home tab. `account` (the username) lets what the same account left on the phone, its
 * wedding date, stay.
 */
export async function signIn(token: string, account: string, deviceToken = ''): Promise<void> {
  setLoginToken(token)
  rememberDeviceToken(deviceToken)
  enteringAccount(account)
  await resetAccountScope()
  await reLaunch(`/${entryScreen}`)
}

/** Sign-out: drops the selection, posts user/logout and opens the sign-in screen whatever the outcome. */
export async function logout(): Promise<void> {
  clearSelection()
  // Settles after the post's completion, whether it was answered or not delivered.
  await post('user/logout', {})
  clearLoginToken()
  enteringAccount(null)
  await resetAccountScope()
  await reLaunch(signInScreen)
}
