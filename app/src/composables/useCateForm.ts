// The three category forms: loading by id, the two checks, the busy flag and deletion.
import { ref } from 'vue'
import type { CategoryNode } from '@brivane/contract'
import { get } from '@/platform/request'
import { checkForm, type FormRule } from '@/platform/formChecker'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { post } from '@/util/other'

const rules: FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,100', errorMsg: '名称不能为空' },
  // A whole number of 1 to 10 digits: the server keeps no decimals in a sort key.
  { name: 'weigh', checkType: 'reg', checkRule: '^\\d{1,10}$', errorMsg: '输入排序' },
]

export function useCateForm() {
  const id = ref('')
  const name = ref('')
  const weigh = ref<string | number>(1)
  const pid = ref('')
  const busy = ref(false)

  function load(categoryId: string): void {
    id.value = categoryId
    showLoading()
    void get<CategoryNode>(
      `Cate/show?id=${encodeURIComponent(categoryId)}`,
      (reply) => {
        if (reply.code !== 1 || !reply.data) return
        name.value = reply.data.name
        weigh.value = reply.data.weigh
        id.value = String(reply.data.id)
      },
      (error) => console.debug('[cate] Cate/show failed', error),
      () => hideLoading(),
    )
  }

  /** Posts `cate/add` (with `pid` when given) or `cate/edit` (with the id). */
  function save(path: 'cate/add' | 'cate/edit', withPid = false): void {
    const checked = checkForm({ name: name.value, weigh: String(weigh.value) }, rules)
    if (!checked.ok) {
      toast(checked.error)
      return
    }
    if (busy.value) return
    busy.value = true
    const body =
      path === 'cate/edit'
        ? { name: name.value, weigh: String(weigh.value), id: id.value }
        : { ...(withPid ? { pid: pid.value } : {}), name: name.value, weigh: String(weigh.value) }
    void post(path, body, () => {
      busy.value = false
    })
  }

  /** Deletes at once, without asking. */
  function remove(): void {
    void get(
      `cate/del?id=${encodeURIComponent(id.value)}`,
      (reply) => toast(reply.code === 0 ? reply.msg : '操作成功'),
      (error) => console.debug('[cate] cate/del failed', error),
    )
  }

  return { id, name, weigh, pid, busy, load, save, remove }
}
