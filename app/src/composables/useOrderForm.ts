// The dress order form shared by the new order screen and the order editor: the fields, the
// form's own garment list with its ticks and clash marks, the artist, the salesperson and
// channel candidates, the paper-order photos, the totals, the form rules, the body sent to the
// shop server and the one submit at a time.
//
// The garment list belongs to this form alone: it changes only by what is done on the form and
// in the garment adder the form opened (which reaches it through the form's key). The new order
// form starts from the stored hand-off and keeps it up to date; the editor starts from its order
// and never touches the hand-off, so other order forms opened meanwhile cannot swap garments.
//
//   const f = useOrderForm({ artistInTotal: true, keepHandoff: true })
//   onLoad(() => { f.takeHandoff(); f.loadLists() })
//   f.guard.run(() => { const e = f.check(f.body()); if (e) return toast(e); return post(…, (r) => f.showClash(r)) })
import { computed, onScopeDispose, reactive, ref, watch, type Ref } from 'vue'
import type {
  ApiReply,
  CandidateKind,
  ClothingRecord,
  ClashMap,
  DressOrderForm,
  Id,
  MakeupArtist,
  NameCandidate,
  ApiPath,
} from '@brivane/contract'
import {
  checkFields,
  DRESS_ORDER_GARMENTS,
  dressOrderExtras,
  dressOrderFields,
  MSG_PERIOD,
  periodHolds,
  periodTooLong,
  sumYuan,
} from '@brivane/contract'
import { get, type FormBody } from '@/platform/request'
import { addDays, daysBetween, parseDate, today } from '@/platform/dates'
import { formatYuan } from '@/util/format'
import { useCustomerMatch, type CustomerMatchState } from '@/composables/useCustomerMatch'
import { navigateTo } from '@/platform/navigator'
import { getOssHost } from '@/settings/env'
import { previewImage } from '@/image'
import { alert, askChoice } from '@/platform/feedback'
import {
  chooseInto,
  handoffItems,
  itemOf,
  readHandoff,
  registerOrderForm,
  releaseOrderForm,
  sameId,
  writeHandoff,
  type SelectionItem,
} from '@/selection'
import { useSubmitGuard, type SubmitGuard } from '@/composables/useSubmitGuard'
import { goneArtist, goneGarments, isGone } from '@/util/gone'

export type { CandidateKind }

/** The artist as the form holds it: a full record from `index/makeups` or the order's own. */
export type FormArtist = Pick<MakeupArtist, 'id' | 'name' | 'price' | 'avatarimage' | 'imgsimages'>

export type OrderFields = Pick<
  DressOrderForm,
  'name' | 'tel' | 'hunqi' | 'start' | 'end' | 'jine' | 'yifu' | 'yajin' | 'beizhucontent'
>

const deletePaths: Record<CandidateKind, ApiPath> = { xiaoshou: 'Xiaoshous/del', qudao: 'Qudao/del' }

export interface OrderFormOptions {
  /** The new order screen adds the artist's fee to the shown total; the editor does not. */
  artistInTotal: boolean
  /** The new order form writes its list back to the stored hand-off; the editor keeps its own. */
  keepHandoff: boolean
}

export interface OrderForm {
  form: OrderFields
  items: Ref<SelectionItem[]>
  ticked: Ref<SelectionItem[]>
  artists: Ref<MakeupArtist[]>
  artist: Ref<FormArtist | null>
  xiaoshous: Ref<string[]>
  qudaos: Ref<string[]>
  xiaoshou: Ref<string>
  qudao: Ref<string>
  /** Photo paths last reported by the picture field during this visit; null before any report. */
  photos: Ref<string[] | null>
  /** The order's photo paths as loaded (editor). */
  loadedPhotos: Ref<string[]>
  pieces: Ref<number>
  total: Ref<number>
  /** The order being edited, "" on a new order: the adder does not count it against itself. */
  orderId: Ref<string>
  /** The form's key, which its garment adder carries. */
  key: string
  /** Bumped on every clash shown, so that the form brings the marked garments into view. */
  clashes: Ref<number>
  /** Ids of listed garments that the shop server no longer has, found after a refusal. */
  gone: Ref<Set<string>>
  guard: SubmitGuard
  /** The customer record of the typed phone, when the shop knows her. */
  customer: CustomerMatchState
  /** True once the clerk typed her own 订单金额; until then it follows 合计. */
  jineOwn: Ref<boolean>
  /** 订单金额 typed by the clerk; an emptied field follows 合计 again. */
  typeJine(text: string): void
  /** The order's stored amount (editor): it follows 合计 only when it equals it. */
  adoptJine(text: string): void
  /** A new wedding date: an untouched period moves with it by the same days. */
  setHunqi(date: string): void
  /** A period chosen by the clerk: it no longer follows the wedding date. */
  setPeriod(start: string, end: string): void
  /** The stored pickup day (editor): a past pickup asks only when it was changed. */
  storedStart: Ref<string>
  /** The clash being answered: the clashing garments with the free garments offered for each. */
  clashOffer: Ref<ClashOffer | null>
  /** "换成这件": the chosen garment takes the clashing one's place in the list. */
  swapGarment(clashing: Id, chosen: ClothingRecord): void
  /**
   * The questions before sending, each asked once: 订单金额 differing from 合计, and a pickup
   * day already past. False when the clerk chose to go back to the form.
   */
  confirmSubmit(): Promise<boolean>
  loadLists(): void
  deleteCandidate(kind: CandidateKind, name: string): void
  /** New order: the garment list of the stored hand-off's first group. */
  takeHandoff(): void
  /** Editor: the order's garments. */
  setGarments(clothes: readonly ClothingRecord[]): void
  /** Unticks the item at `index` of the whole list. */
  removeItem(index: number): void
  /** A garment chosen in this form's adder: ticked where it stands, or appended. */
  choose(clothe: ClothingRecord): void
  chooseArtist(artist: FormArtist): void
  clearArtist(): void
  addMore(): void
  openOrder(id: Id): void
  previewItem(item: SelectionItem): void
  previewArtist(): void
  photosReported(paths: string[]): void
  body(): FormBody
  /** The first failing check's message, or null when the body may be sent. */
  check(body: FormBody): string | null
  /** Marks every listed garment that the refusal's map names with the holding order's id; false without a map. */
  markClashes(data: unknown): boolean
  /** A refusal: marks the garments it names (or that are gone) and shows its message until dismissed. */
  showRefusal(reply: ApiReply<unknown>): Promise<void>
}

/** A clashing garment of the form and the garments that are free for the whole period. */
export interface ClashChoice {
  item: SelectionItem
  alternatives: ClothingRecord[] | null
}

export interface ClashOffer {
  message: string
  choices: ClashChoice[]
}

function splitPaths(text: string | undefined | null): string[] {
  return text ? text.split(',').filter((p) => p !== '') : []
}

// eslint-disable-next-line max-lines-per-function -- one form's state and its small operations, shared by the new-order and edit screens
export function useOrderForm(options: OrderFormOptions): OrderForm {
  const form = reactive<OrderFields>({
    name: '',
    tel: '',
    hunqi: '',
    start: '',
    end: '',
    jine: '',
    yifu: '',
    yajin: '',
    beizhucontent: '',
  })
  const items = ref<SelectionItem[]>([])
  const ticked = computed(() => items.value.filter((i) => i.checked))
  const artists = ref<MakeupArtist[]>([])
  const artist = ref<FormArtist | null>(null)
  const xiaoshous = ref<string[]>([])
  const qudaos = ref<string[]>([])
  const xiaoshou = ref('')
  const qudao = ref('')
  const photos = ref<string[] | null>(null)
  const loadedPhotos = ref<string[]>([])
  const orderId = ref('')
  const clashes = ref(0)
  const gone = ref(new Set<string>())
  const guard = useSubmitGuard()
  const host = getOssHost()
  const customer = useCustomerMatch(() => form.tel)
  const jineOwn = ref(false)
  const periodOwn = ref(false)
  const storedStart = ref('')
  const maxDays = ref(30)
  const clashOffer = ref<ClashOffer | null>(null)
  /** The answers already given at 提交, by what they were asked about. */
  const agreed = new Set<string>()

  let live = true
  const key = registerOrderForm({ choose: (clothe) => choose(clothe) })
  onScopeDispose(() => {
    live = false
    releaseOrderForm(key)
  })

  /** The new order form's list, marks and ticks included, is what its stored hand-off holds. */
  function setList(next: SelectionItem[]): void {
    items.value = next
    if (!options.keepHandoff || !live) return
    const groups = readHandoff()
    const [first] = groups
    if (!first) return
    first.items = next
    writeHandoff(groups)
  }

  const pieces = computed(() => ticked.value.length)
  const total = computed(() => {
    const prices = ticked.value.map((i) => Number(i.price) || 0)
    if (options.artistInTotal && artist.value) prices.push(Number(artist.value.price) || 0)
    return sumYuan(prices)
  })

  watch(
    total,
    (t) => {
      if (!jineOwn.value) form.jine = String(t)
    },
    { immediate: true },
  )

  function typeJine(text: string): void {
    form.jine = text
    jineOwn.value = text.trim() !== ''
    if (!jineOwn.value) form.jine = String(total.value)
  }

  function adoptJine(text: string): void {
    form.jine = text
    jineOwn.value = Number(text) !== total.value
  }

  function setHunqi(date: string): void {
    const before = form.hunqi
    form.hunqi = date
    if (periodOwn.value || !parseDate(before) || !parseDate(form.start) || !parseDate(form.end)) return
    const shift = daysBetween(before, date)
    form.start = addDays(form.start, shift)
    form.end = addDays(form.end, shift)
  }

  function setPeriod(start: string, end: string): void {
    form.start = start
    form.end = end
    periodOwn.value = true
  }

  async function confirmSubmit(): Promise<boolean> {
    const jine = Number(form.jine)
    const amountKey = `jine:${jine}/${total.value}`
    if (jine !== total.value && !agreed.has(amountKey)) {
      const keep = await askChoice(
        '订单金额与合计不同',
        `订单金额 ${formatYuan(jine)}，合计 ${formatYuan(total.value)}。仍按订单金额保存吗？`,
        { confirm: '仍要保存', cancel: '返回修改' },
      )
      if (!keep) return false
      agreed.add(amountKey)
    }
    const startKey = `start:${form.start}`
    if (form.start < today() && form.start !== storedStart.value && !agreed.has(startKey)) {
      if (
        !(await askChoice('取纱日期已过', '取纱日期已过，仍要保存吗？', {
          confirm: '仍要保存',
          cancel: '返回修改',
        }))
      )
        return false
      agreed.add(startKey)
    }
    return true
  }

  function names(rows: unknown): string[] {
    return Array.isArray(rows) ? (rows as NameCandidate[]).map((r) => String(r.name)) : []
  }

  function loadLists(): void {
    void get('shop/setting', (reply) => {
      if (reply.code === 1 && reply.data && Number(reply.data.max_days) > 0)
        maxDays.value = Number(reply.data.max_days)
    })
    void get('index/makeups', (reply) => {
      if (reply.code === 1 && Array.isArray(reply.data)) artists.value = reply.data
    })
    void get('index/qudaos', (reply) => {
      if (reply.code === 1) qudaos.value = names(reply.data)
    })
    void get('index/xiaoshous', (reply) => {
      if (reply.code === 1) xiaoshous.value = names(reply.data)
    })
  }

  function deleteCandidate(kind: CandidateKind, name: string): void {
    const list = kind === 'xiaoshou' ? xiaoshous : qudaos
    list.value = list.value.filter((n) => n !== name)
    // The reply is not read: the name has left this screen's list whatever it says.
    void get(`${deletePaths[kind]}?name=${encodeURIComponent(name)}`)
  }

  function takeHandoff(): void {
    items.value = handoffItems()
  }

  function setGarments(clothes: readonly ClothingRecord[]): void {
    items.value = clothes.map(itemOf)
  }

  function removeItem(index: number): void {
    setList(items.value.map((item, i) => (i === index ? { ...item, checked: false } : item)))
  }

  function choose(clothe: ClothingRecord): void {
    setList(chooseInto(items.value, clothe))
  }

  function previewItem(item: SelectionItem): void {
    const main = item.img.startsWith(host) ? item.img.slice(host.length) : item.img
    previewImage(main, splitPaths(item.imgs))
  }

  function previewArtist(): void {
    if (artist.value) previewImage(artist.value.avatarimage, splitPaths(artist.value.imgsimages))
  }

  function body(): FormBody {
    const paths = photos.value ?? loadedPhotos.value
    return {
      name: form.name,
      tel: form.tel,
      hunqi: form.hunqi,
      start: form.start,
      end: form.end,
      jine: form.jine,
      yifu: form.yifu,
      yajin: form.yajin,
      beizhucontent: form.beizhucontent,
      clothes: ticked.value.map((i) => i.goodsId),
      xiaoshou: xiaoshou.value,
      qudao: qudao.value,
      // An empty list would send nothing at all; the empty text says "no photos".
      orderimages: paths.length ? paths : '',
      makeup_id: artist.value?.id ?? 0,
    }
  }

  function check(b: FormBody): string | null {
    // The server's own checks, in its order: the fields, the garments, the period, the rest.
    const head = checkFields(dressOrderFields, b, 'app')
    if (!head.ok) return head.error
    if (ticked.value.length === 0) return DRESS_ORDER_GARMENTS.none
    if (!periodHolds(head.value)) return MSG_PERIOD
    const tooLong = periodTooLong(daysBetween(form.start, form.end) + 1, maxDays.value)
    if (tooLong) return tooLong
    const extras = checkFields(dressOrderExtras, b, 'app')
    return extras.ok ? null : extras.error
  }

  function markClashes(data: unknown): boolean {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return false
    const map = Object.entries(data as ClashMap).filter(
      ([holder, garmentId]) =>
        /^\d+$/.test(holder) && (typeof garmentId === 'number' || typeof garmentId === 'string'),
    )
    if (map.length === 0) return false
    // The latest answer is the truth: a garment it no longer names loses its earlier mark.
    setList(
      items.value.map((item) => {
        const hit = map.find(([, garmentId]) => sameId(item.goodsId, garmentId))
        const { chongfu: _old, ...rest } = item
        return hit ? { ...rest, chongfu: hit[0] } : rest
      }),
    )
    clashes.value++
    return true
  }

  /** Opens the clash sheet: every marked garment with the free garments of its sub-category. */
  function offerAlternatives(message: string): void {
    const clashing = ticked.value.filter((i) => i.chongfu)
    const offer: ClashOffer = reactive({
      message,
      choices: clashing.map((item) => ({ item, alternatives: null })),
    })
    clashOffer.value = offer
    const onForm = ticked.value.map((i) => i.goodsId)
    for (const choice of offer.choices) {
      const query = new URLSearchParams({ id: String(choice.item.goodsId), start: form.start, end: form.end })
      for (const id of onForm) query.append('clothes[]', String(id))
      if (orderId.value) query.set('order', orderId.value)
      void get(
        `order/alternatives?${query.toString()}`,
        (reply) => (choice.alternatives = reply.code === 1 && Array.isArray(reply.data) ? reply.data : []),
        () => (choice.alternatives = []),
      )
    }
  }

  function swapGarment(clashing: Id, chosen: ClothingRecord): void {
    const replaced = items.value.filter((i) => !sameId(i.goodsId, chosen.id))
    setList(replaced.map((item) => (sameId(item.goodsId, clashing) ? itemOf(chosen) : item)))
    const offer = clashOffer.value
    if (!offer) return
    offer.choices = offer.choices.filter((c) => !sameId(c.item.goodsId, clashing))
    if (offer.choices.length === 0) clashOffer.value = null
  }

  async function showRefusal(reply: ApiReply<unknown>): Promise<void> {
    if (markClashes(reply.data)) return offerAlternatives(reply.msg)
    if (isGone(reply)) {
      // The server cannot say which record is missing without telling about other shops; the
      // form knows its garments and asks after each.
      gone.value = await goneGarments(ticked.value.map((i) => i.goodsId))
      const names = ticked.value
        .filter((i) => gone.value.has(String(i.goodsId)))
        .map((i) => `「${i.goodsName}」`)
      if (names.length) return alert('未能提交', `服装${names.join('、')}已不存在，请移除后再提交`)
      const chosen = artist.value
      if (chosen && (await goneArtist(chosen.id)))
        return alert('未能提交', `化妆师「${chosen.name}」已不存在，请重新选择`)
    }
    return alert('未能提交', reply.msg)
  }

  return {
    form,
    items,
    ticked,
    artists,
    artist,
    xiaoshous,
    qudaos,
    xiaoshou,
    qudao,
    photos,
    loadedPhotos,
    pieces,
    total,
    orderId,
    key,
    clashes,
    gone,
    guard,
    customer,
    jineOwn,
    typeJine,
    adoptJine,
    setHunqi,
    setPeriod,
    storedStart,
    clashOffer,
    swapGarment,
    confirmSubmit,
    loadLists,
    deleteCandidate,
    takeHandoff,
    setGarments,
    removeItem,
    choose,
    chooseArtist: (a) => (artist.value = a),
    clearArtist: () => (artist.value = null),
    addMore: () => {
      const query = new URLSearchParams({ hunqi: form.hunqi, start: form.start, end: form.end, form: key })
      if (orderId.value) query.set('order', orderId.value)
      void navigateTo(`/pages/order/childpages/index?${query.toString()}`)
    },
    openOrder: (id) => void navigateTo(`/pages/order/list/read?id=${id}`),
    previewItem,
    previewArtist,
    photosReported: (paths) => (photos.value = [...paths]),
    body,
    check,
    markClashes,
    showRefusal,
  }
}
