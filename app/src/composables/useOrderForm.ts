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
import { computed, onScopeDispose, reactive, ref, type Ref } from 'vue'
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
  sumYuan,
} from '@brivane/contract'
import { get, type FormBody } from '@/platform/request'
import { navigateTo } from '@/platform/navigator'
import { getOssHost } from '@/settings/env'
import { previewImage } from '@/image'
import { alert } from '@/platform/feedback'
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

  function names(rows: unknown): string[] {
    return Array.isArray(rows) ? (rows as NameCandidate[]).map((r) => String(r.name)) : []
  }

  function loadLists(): void {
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
    const head = checkFields(dressOrderFields, b)
    if (!head.ok) return head.error
    if (ticked.value.length === 0) return DRESS_ORDER_GARMENTS.none
    if (!periodHolds(head.value)) return MSG_PERIOD
    const extras = checkFields(dressOrderExtras, b)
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

  async function showRefusal(reply: ApiReply<unknown>): Promise<void> {
    if (markClashes(reply.data)) return alert('档期重复', reply.msg)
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
