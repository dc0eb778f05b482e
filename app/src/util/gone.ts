// A record deleted meanwhile (on another phone) or never there: the shop server answers its
// load "记录不存在". A detail or editor screen then says so and leaves, instead of keeping an
// old copy on screen with live "编辑", "删除" or "加入".
import {
  MSG_NOT_FOUND,
  type ApiPath,
  type ApiReply,
  type ApiReplyData,
  type Id,
  type ApiCallPath,
} from '@brivane/contract'
import { toast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { get } from '@/platform/request'

export const MSG_GONE = MSG_NOT_FOUND

export function isGone(reply: ApiReply<unknown>): boolean {
  return reply.code === 0 && reply.msg === MSG_GONE
}

/** On "记录不存在": shows it and closes the screen; true when it did. */
export function leaveIfGone(reply: ApiReply<unknown>): boolean {
  if (!isGone(reply)) return false
  toast(MSG_GONE)
  void navigateBack(1)
  return true
}

/**
 * A save refused "记录不存在" does not say which record is missing: the one being edited, or one
 * it points to (its category, a garment, an artist). Reads the edited record at `recordPath`
 * again: when that one is gone the screen says so and leaves (true); otherwise false, and the
 * form shows the refusal itself. A failed read counts as still there.
 */
export async function leftForGone(reply: ApiReply<unknown>, recordPath: ApiCallPath): Promise<boolean> {
  if (!isGone(reply)) return false
  let left = false
  await get(recordPath, (again) => {
    left = leaveIfGone(again)
  })
  return left
}

/**
 * Reads the record at `path` again before acting on it (a garment about to go into the
 * Selection or an order): a record deleted meanwhile leaves the screen instead.
 */
export function whenStillThere<P extends ApiPath>(
  path: P | `${P}?${string}`,
  act: (record: ApiReplyData<P>) => void,
): Promise<void> {
  return get(path, (reply) => {
    if (leaveIfGone(reply)) return
    if (reply.code !== 1) toast(reply.msg)
    else act(reply.data)
  })
}

/**
 * The ids among `ids` whose garment the shop server no longer has (deleted, or hidden from the
 * catalogue). A garment whose read fails in transport counts as still there: only the server's
 * "记录不存在" says a garment is gone.
 */
export async function goneGarments(ids: readonly Id[]): Promise<Set<string>> {
  const gone = new Set<string>()
  await Promise.all(
    [...new Set(ids.map(String))].map((id) =>
      get(`index/clothe?id=${encodeURIComponent(id)}`, (reply) => {
        if (isGone(reply)) gone.add(id)
      }),
    ),
  )
  return gone
}

/** True when the shop server no longer has the artist (a failed read counts as still there). */
export async function goneArtist(id: Id): Promise<boolean> {
  let gone = false
  await get(`makeup/show?id=${encodeURIComponent(String(id))}`, (reply) => {
    gone = isGone(reply)
  })
  return gone
}
