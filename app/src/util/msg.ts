// Confirmed delete.
import type { ApiReply, ApiCallPath } from '@brivane/contract'
import { get } from '@/platform/request'
import { askChoice, confirm, hideLoading, showLoading, toast } from '@/platform/feedback'

/**
 * Asks "删除" / "是否确认删除" (or the question given, with a red 删除); on confirm GETs `path` and shows the reply's msg, whatever the code,
 * then hands the reply to `answered` (the screen leaves a record that is gone).
 */
export function del(
  path: ApiCallPath,
  answered?: (reply: ApiReply<unknown>) => void,
  /** What is deleted and what goes with it, in place of the plain question. */
  question?: { title: string; message: string },
): void {
  const send = () => {
    showLoading('加载中')
    void get(
      path,
      (reply) => {
        toast(reply.msg)
        answered?.(reply)
      },
      undefined,
      () => hideLoading(),
      true,
    )
  }
  if (!question) return confirm('删除', '是否确认删除', send)
  void askChoice(question.title, question.message, { confirm: '删除', cancel: '取消', danger: true }).then(
    (yes) => {
      if (yes) send()
    },
  )
}
