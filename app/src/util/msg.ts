// Confirmed delete.
import { get } from '@/platform/request'
import { confirm, hideLoading, showLoading, toast } from '@/platform/feedback'

/** Asks "删除" / "是否确认删除"; on confirm GETs `path` and shows the reply's msg, whatever the code. */
export function del(path: string): void {
  confirm('删除', '是否确认删除', () => {
    showLoading('加载中')
    void get(
      path,
      (reply) => toast(reply.msg),
      undefined,
      () => hideLoading(),
      true,
    )
  })
}
