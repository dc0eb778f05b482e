// The garment form shared by the add and edit screens: fields, the five checks in order, one
// submit at a time, and the post whose msg is shown whatever its code; a saved garment leaves
// the form, so it cannot be sent twice. A garment deleted meanwhile leaves its editor on save.
import { ref } from 'vue'
import {
  checkFields,
  garmentFields,
  MSG_CATEGORY_CHOICE,
  MSG_COVER,
  MSG_DETAILS,
  type ClothingRecord,
  type Id,
} from '@brivane/contract'
import { post } from '@/platform/request'
import { toast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { isGone, leftForGone } from '@/util/gone'
import { useLeaveGuard } from '@/composables/useLeaveGuard'

/** A save refused because the chosen sub-category was deleted meanwhile (on another phone). */
export const MSG_CATEGORY_GONE = '所选分类已不存在，请重新选择分类'

export function useClotheForm(path: 'Clothe/add' | 'Clothe/edit') {
  const id = ref<Id>('')
  const name = ref('')
  const zujia = ref('')
  const bianhao = ref('')
  const chima = ref('')
  const yanse = ref('')
  const categoryId = ref<Id>('')
  const avatarimage = ref('')
  /** The stored text as loaded, or the list the detail field last reported. */
  const imgsimages = ref<string | string[]>([])
  const guard = useSubmitGuard()
  // Pictures count by their paths, whether stored as text or reported as a list.
  const leave = useLeaveGuard(() => ({
    name: name.value,
    zujia: zujia.value,
    categoryId: String(categoryId.value),
    avatarimage: avatarimage.value,
    imgs: Array.isArray(imgsimages.value) ? imgsimages.value.join(',') : imgsimages.value,
  }))
  leave.mark()

  function fill(garment: ClothingRecord): void {
    id.value = garment.id
    name.value = garment.name
    zujia.value = String(garment.zujia)
    bianhao.value = garment.bianhao ?? ''
    chima.value = garment.chima ?? ''
    yanse.value = garment.yanse ?? ''
    categoryId.value = garment.shop_category_id
    avatarimage.value = garment.avatarimage
    imgsimages.value = garment.imgsimages
    leave.mark()
  }

  function onCover(paths: string[]): void {
    avatarimage.value = paths[0] ?? ''
  }

  function onDetails(paths: string[]): void {
    imgsimages.value = paths
  }

  function hasDetails(): boolean {
    const value = imgsimages.value
    return Array.isArray(value) ? value.length > 0 : value.split(',').some((p) => p !== '')
  }

  function submit(): void {
    guard.run(() => {
      const body = {
        name: name.value,
        zujia: zujia.value,
        shop_category_id: categoryId.value,
        avatarimage: avatarimage.value,
        imgsimages: imgsimages.value,
        bianhao: bianhao.value.trim(),
        chima: chima.value.trim(),
        yanse: yanse.value.trim(),
        ...(path === 'Clothe/edit' ? { id: id.value } : {}),
      }
      const checked = checkFields(garmentFields, body, 'app')
      if (!checked.ok) return toast(checked.error)
      if (String(categoryId.value) === '') return toast(MSG_CATEGORY_CHOICE)
      if (!avatarimage.value) return toast(MSG_COVER)
      if (!hasDetails()) return toast(MSG_DETAILS)
      let refused: Promise<void> | undefined
      return post(
        path,
        body,
        (reply) => {
          if (reply.code === 1) {
            toast(reply.msg)
            guard.finish()
            void navigateBack(1)
            return
          }
          if (!isGone(reply)) return toast(reply.msg)
          // Gone: the garment itself (deleted meanwhile), or else the category it is filed under.
          refused = (
            path === 'Clothe/edit'
              ? leftForGone(reply, `index/clothe?id=${encodeURIComponent(String(id.value))}`)
              : Promise.resolve(false)
          ).then((left) => {
            if (!left) toast(MSG_CATEGORY_GONE)
          })
        },
        (error) => console.debug(`[${path}] failed`, error),
        undefined,
        false,
        true,
      ).then(() => refused)
    })
  }

  return {
    id,
    name,
    zujia,
    bianhao,
    chima,
    yanse,
    categoryId,
    avatarimage,
    imgsimages,
    busy: guard.busy,
    fill,
    onCover,
    onDetails,
    submit,
  }
}
