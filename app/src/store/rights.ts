// What the signed-in account may do, as the server last said (user/getUserInfo). Screens use it
// to hide the entries and buttons the account cannot use; the server stays the guard. Learned at
// sign-in, on app start, whenever the home, hub or "我" tab comes to the front, before a screen
// is refused, and after any refusal for want of a right. Kept in storage so that a reload knows it before the first reply.
//
// Until the rights are known (never signed in on this device, storage cleared) nothing is hidden:
// hiding on a guess would take actions away from an owner on a slow network.
import { computed, readonly, ref } from 'vue'
import type { UserInfo } from '@brivane/contract'
import { get, getLoginToken, onForbidden } from '@/platform/request'
import { getItem, removeItem, setItem } from '@/platform/storage'
import { onAccountChange } from '@/platform/accountScope'

interface KnownRights {
  owner: boolean
  rights: number[]
}

/** A right the account needs: one id, or a list of which any one suffices. */
export type RightNeed = number | readonly number[] | undefined

const storageKey = 'rights'

function stored(): KnownRights | null {
  try {
    const raw = getItem(storageKey)
    if (!raw) return null
    const value = JSON.parse(raw) as Partial<KnownRights>
    if (typeof value.owner !== 'boolean' || !Array.isArray(value.rights)) return null
    return { owner: value.owner, rights: value.rights.filter((n) => Number.isInteger(n)) }
  } catch (error) {
    console.debug('stored rights unreadable', error)
    return null
  }
}

const state = ref<KnownRights | null>(typeof window === 'undefined' ? null : stored())

/** Takes the rights from a user record (the home and "我" tabs read it anyway). */
export function learnRights(info: Partial<Pick<UserInfo, 'is_owner' | 'rights' | 'rules'>>): void {
  if (typeof info.is_owner !== 'boolean') return
  const rights = info.rights ?? info.rules ?? []
  state.value = { owner: info.is_owner, rights: [...rights] }
  setItem(storageKey, JSON.stringify(state.value))
}

let inFlight: Promise<void> | undefined

/** Asks the server again; settles when the answer has been taken (or the call failed). */
export function refreshRights(): Promise<void> {
  if (!getLoginToken()) return Promise.resolve()
  inFlight ??= new Promise<void>((resolve) => {
    void get(
      'user/getUserInfo',
      (reply) => {
        if (reply.code === 1 && reply.data) learnRights(reply.data)
      },
      (error) => console.debug('rights not refreshed', error),
      () => {
        inFlight = undefined
        resolve()
      },
    )
  })
  return inFlight
}

/** Forgets the rights (sign-out, another account signing in). */
export function resetRights(): void {
  state.value = null
  removeItem(storageKey)
}

/** Whether the account may do what `need` guards; true while the rights are not known. */
export function allowed(need: RightNeed): boolean {
  const known = state.value
  if (need === undefined || !known || known.owner) return true
  const needs = typeof need === 'number' ? [need] : need
  return needs.some((id) => known.rights.includes(id))
}

onForbidden(() => void refreshRights())

// Sign-out forgets them; a sign-in (the new token already stored) learns the new account's
// before its first screen opens, so nothing it may not use shows even for a moment.
onAccountChange(async () => {
  resetRights()
  await refreshRights()
})

export function useRights() {
  return {
    /** Null until known. */
    rights: readonly(state),
    known: computed(() => state.value !== null),
    isOwner: computed(() => state.value?.owner === true),
    can: allowed,
  }
}
