// The dress tab's wedding date, kept on the device with the account that picked it, so that a
// reload or a new sign-in of the same account (an expired session, the shop phone signed out for
// the night) opens the tab on the same day. Another account signing in finds no date.
import { onAccountChange } from '@/platform/accountScope'
import { getItem, removeItem, setItem } from '@/platform/storage'

export const WEDDING_DATE_KEY = 'weddingDate'
/** The signed-in account's username, stamped on the kept date. */
export const ACCOUNT_KEY = 'account'

interface Kept {
  hunqi: string
  account: string
}

function readKept(): Kept | null {
  try {
    const value = JSON.parse(getItem(WEDDING_DATE_KEY) ?? 'null') as Partial<Kept> | null
    if (!value || typeof value.hunqi !== 'string' || typeof value.account !== 'string') return null
    return { hunqi: value.hunqi, account: value.account }
  } catch {
    // A damaged entry is no date.
    return null
  }
}

/** The kept date, "" when none (or one kept by another account). */
export function keptWeddingDate(): string {
  const kept = readKept()
  return kept && kept.account === (getItem(ACCOUNT_KEY) ?? '') ? kept.hunqi : ''
}

/** Keeps the date for the signed-in account; "" forgets it. */
export function keepWeddingDate(hunqi: string): void {
  if (!hunqi) removeItem(WEDDING_DATE_KEY)
  else setItem(WEDDING_DATE_KEY, JSON.stringify({ hunqi, account: getItem(ACCOUNT_KEY) ?? '' }))
}

let incoming: string | null = null

/** Names the account being signed in (null: signing out), before the account's data is dropped. */
export function enteringAccount(account: string | null): void {
  incoming = account
  if (account !== null) setItem(ACCOUNT_KEY, account)
}

// Signing out keeps the date: the next sign-in decides whether it is still this account's.
onAccountChange(() => {
  const kept = readKept()
  if (kept && incoming !== null && kept.account !== incoming) removeItem(WEDDING_DATE_KEY)
})
