// The three category forms: loading by id, the two checks, one submit at a time, and deletion.
// A saved or deleted category closes its form, so the same category cannot be sent twice.
import { ref } from 'vue'
import { get } from '@/platform/request'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { post } from '@/util/other'
import { navigateBack } from '@/platform/navigator'
import { isGone, leaveIfGone } from '@/util/gone'
import { categoryFields, checkFields } from '@brivane/contract'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { useLeaveGuard } from '@/composables/useLeaveGuard'

export function useCateForm() {
  const id = ref('')
  const name = ref('')
  const weigh = ref<string | number>(1)
  const pid = ref('')
  const guard = useSubmitGuard()
  const leave = useLeaveGuard(() => ({ name: name.value, weigh: String(weigh.value) }))
  leave.mark()

  function load(categoryId: string): void {
    id.value = categoryId
    showLoading()
    void get(
      `Cate/show?id=${encodeURIComponent(categoryId)}`,
      (reply) => {
        if (leaveIfGone(reply)) return
        if (reply.code !== 1 || !reply.data) return
        name.value = reply.data.name
        weigh.value = reply.data.weigh
        id.value = String(reply.data.id)
        leave.mark()
      },
      (error) => console.debug('[cate] Cate/show failed', error),
      () => hideLoading(),
    )
  }

  /** Posts `cate/add` (with `pid` when given) or `cate/edit` (with the id); a success leaves. */
  function save(path: 'cate/add' | 'cate/edit', withPid = false): void {
    guard.run(() => {
      const checked = checkFields(categoryFields, { name: name.value, weigh: weigh.value }, 'app')
      if (!checked.ok) return toast(checked.error)
      const body =
        path === 'cate/edit'
          ? { name: name.value, weigh: String(weigh.value), id: id.value }
          : { ...(withPid ? { pid: pid.value } : {}), name: name.value, weigh: String(weigh.value) }
      return post(path, body, undefined, (reply) => {
        // The category edited, or the parent of the new sub-category, deleted meanwhile: leave.
        if (leaveIfGone(reply)) return
        if (reply.code !== 1) return toast(reply.msg)
        guard.finish()
        void navigateBack(1)
      })
    })
  }

  /** Deletes at once, without asking; a deleted category leaves its form. */
  function remove(): void {
    guard.run(() =>
      get(
        `cate/del?id=${encodeURIComponent(id.value)}`,
        (reply) => {
          toast(reply.code === 0 ? reply.msg : '操作成功')
          // Deleted here, or already deleted elsewhere: the form has nothing left.
          if (reply.code !== 1 && !isGone(reply)) return
          guard.finish()
          void navigateBack(1)
        },
        (error) => console.debug('[cate] cate/del failed', error),
      ),
    )
  }

  return { id, name, weigh, pid, busy: guard.busy, load, save, remove }
}
