// The screen guard of the page stack: a screen that only serves what a right guards opens for an
// account holding that right; any other account hears "没有权限" and stays where it was (a screen
// opened directly, with nothing below it, gives way to the home tab).
import { MSG_NO_RIGHT } from '@brivane/contract'
import { findScreen } from '@/pages'
import { toast } from '@/platform/feedback'
import { allowed, refreshRights, useRights } from '@/store/rights'

/** Whether the account may open the screen at an absolute path ("/pages/order/add?x=1"). */
export function canOpen(url: string): boolean {
  const path = url.split('?')[0]!.replace(/^\//, '')
  return allowed(findScreen(path)?.right)
}

export async function admitScreen(path: string): Promise<boolean> {
  const need = findScreen(path)?.right
  if (need === undefined) return true
  if (allowed(need) && useRights().known.value) return true
  // Before refusing, or on a device that has not learned the rights yet, ask the server: the
  // owner may have just given the right on another phone.
  await refreshRights()
  if (allowed(need)) return true
  toast(MSG_NO_RIGHT)
  return false
}
