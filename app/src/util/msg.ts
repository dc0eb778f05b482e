// Confirmed delete.
import type { ApiReply, ApiCallPath } from '@brivane/contract'
import { get } from '@/platform/request'
import { confirm, hideLoading, showLoading, toast } from '@/platform/feedback'

/**
 * Asks "删除" / "是否确认删除"; on confirm GETs `path` and shows the reply's msg, whatever the code,
 * then hands the reply to `answered` (the screen leaves a record that is gone).
 */
export function del(path: ApiCallPath, answered?: (reply: ApiReply<unknown>) => void): void {
  confirm('删除', '是否确认删除', () => {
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
  })
}
