// The makeup order form of the new-order screen and of the editor: the fields, the chosen artist,
// the rules, and the save. The editor loads the order once, on load, and adds the creation date.
import { reactive, ref, type Ref } from 'vue'
import {
  checkFields,
  makeupOrderFields,
  type ApiReply,
  type MakeupArtist,
  type MakeupOrder,
} from '@brivane/contract'
import { get, post } from '@/platform/request'
import { toast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { onLoad } from '@/platform/lifecycle'
import { goneArtist, isGone, leaveIfGone, leftForGone } from '@/util/gone'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { getFormat, setFormat } from '@/util/other'
import { useLeaveGuard } from '@/composables/useLeaveGuard'
import { useBackClose } from '@/platform/backClose'

export type MakeupOrderFormMode = 'add' | 'edit'

export interface MakeupOrderFields {
  name: string
  tel: string
  hunqi: string
  hotel: string
  price: string
  yifu: string
  beizhu: string
  /** Editor only: the creation date, "YYYY-MM-DD". */
  createtime: string
}

export interface MakeupOrderForm {
  mode: MakeupOrderFormMode
  /** The order's id (editor). */
  id: Ref<string>
  form: MakeupOrderFields
  /** The chosen artist; null when none. */
  makeup: Ref<MakeupArtist | null>
  /** The artist panel is open. */
  showPanel: Ref<boolean>
  /** A save is in flight. */
  busy: Readonly<Ref<boolean>>
  chooseArtist(artist: MakeupArtist): void
  removeArtist(): void
  submit(): void
}

function amountText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

export function useMakeupOrderForm(mode: MakeupOrderFormMode): MakeupOrderForm {
  const id = ref('')
  const form = reactive<MakeupOrderFields>({
    name: '',
    tel: '',
    hunqi: '',
    hotel: '',
    price: '',
    yifu: '',
    beizhu: '',
    createtime: '',
  })
  const makeup = ref<MakeupArtist | null>(null)
  const showPanel = ref(false)
  useBackClose(showPanel)
  const guard = useSubmitGuard()
  const leave = useLeaveGuard(() => ({ ...form, makeup: makeup.value?.id ?? 0 }))
  leave.mark()

  function fill(order: MakeupOrder): void {
    form.name = order.name ?? ''
    form.tel = order.tel ?? ''
    form.hunqi = order.hunqi ?? ''
    form.hotel = order.hotel ?? ''
    form.price = amountText(order.price)
    form.yifu = amountText(order.yifu)
    form.beizhu = order.beizhu ?? ''
    form.createtime = getFormat(order.createtime)
    makeup.value = order.makeup && order.makeup.id ? order.makeup : null
    leave.mark()
  }

  if (mode === 'edit') {
    onLoad((query) => {
      id.value = query.id ?? ''
      void get(`Makeup_orders/show?id=${encodeURIComponent(id.value)}`, (reply) => {
        if (leaveIfGone(reply)) return
        if (reply.code !== 1) {
          toast(reply.msg)
          return
        }
        fill(reply.data)
      })
    })
  }

  function chooseArtist(artist: MakeupArtist): void {
    makeup.value = artist
  }

  function removeArtist(): void {
    makeup.value = null
  }

  function body(): Record<string, string | number> {
    const values: Record<string, string | number> = {
      name: form.name,
      tel: form.tel,
      hunqi: form.hunqi,
      makeup_id: makeup.value ? makeup.value.id : '',
      hotel: form.hotel,
      price: form.price,
      yifu: form.yifu,
      beizhu: form.beizhu,
    }
    if (mode === 'edit') {
      values.id = id.value
      // The start of the creation day in the device's zone; an unreadable date sends nothing.
      if (form.createtime) {
        try {
          values.createtime = setFormat(form.createtime)
        } catch (error) {
          console.debug('[makeup order] creation date unreadable', form.createtime, error)
        }
      }
    }
    return values
  }

  function submit(): void {
    guard.run(() => {
      const values = body()
      const result = checkFields(makeupOrderFields, values, 'app')
      if (!result.ok) return toast(result.error)
      let refused: Promise<void> | undefined
      return post(
        mode === 'add' ? 'Makeup_orders/add' : 'Makeup_orders/edit',
        values,
        (reply) => {
          if (reply.code !== 1) {
            if (!isGone(reply)) return toast(reply.msg)
            refused = answerGone(reply)
            return
          }
          toast(reply.msg)
          guard.finish()
          // The editor returns past the order detail that opened it, to the list.
          void navigateBack(mode === 'add' ? 1 : 2)
        },
        undefined,
        undefined,
        false,
        true,
      ).then(() => refused)
    })
  }

  /** "记录不存在": this order deleted meanwhile leaves its editor; a chosen artist that is gone is named. */
  async function answerGone(reply: ApiReply<unknown>): Promise<void> {
    if (
      mode === 'edit' &&
      (await leftForGone(reply, `Makeup_orders/show?id=${encodeURIComponent(id.value)}`))
    )
      return
    const chosen = makeup.value
    if (chosen && (await goneArtist(chosen.id))) return toast(`化妆师「${chosen.name}」已不存在，请重新选择`)
    toast(reply.msg)
  }

  return { mode, id, form, makeup, showPanel, busy: guard.busy, chooseArtist, removeArtist, submit }
}
