// The dress order form shared by the new order screen and the order editor: the fields, the
// garment list from the order hand-off with its ticks and clash marks, the artist, the
// salesperson and channel candidates, the paper-order photos, the totals, the form rules and the
// body sent to the shop server.
//
//   const f = useOrderForm({ artistInTotal: true })
//   onLoad(() => { f.form.hunqi = handoffDate(); f.loadLists() }); onShow(f.readItems)
//   const error = f.check(f.body()); if (!error) post('order/add', f.body(), (r) => f.markClashes(r.data))
import { computed, reactive, ref, type Ref } from 'vue'
import type {
  CandidateKind,
  ClashMap,
  DressOrderForm,
  Id,
  MakeupArtist,
  NameCandidate,
} from '@brivane/contract'
import { customerPhonePattern } from '@brivane/contract'
import { get, type FormBody } from '@/platform/request'
import { checkForm, type FormRule } from '@/platform/formChecker'
import { navigateTo } from '@/platform/navigator'
import { getOssHost } from '@/settings/env'
import { previewImage } from '@/image'
import { delClothe, handoffItems, sameId, type SelectionItem } from '@/selection'

export type { CandidateKind }

/** The artist as the form holds it: a full record from `index/makeups` or the order's own. */
export type FormArtist = Pick<MakeupArtist, 'id' | 'name' | 'price' | 'avatarimage' | 'imgsimages'>

export type OrderFields = Pick<
  DressOrderForm,
  'name' | 'tel' | 'hunqi' | 'start' | 'end' | 'jine' | 'yifu' | 'yajin' | 'beizhucontent'
>

export const orderRules: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,255', errorMsg: '姓名必填' },
  // Landlines too: a customer without a mobile is taken, as the server takes her.
  { name: 'tel', checkType: 'reg', checkRule: customerPhonePattern, errorMsg: '电话格式错误' },
  { name: 'hunqi', checkType: 'reg', checkRule: '^\\d{4}-\\d{2}-\\d{2}$', errorMsg: '婚期无效' },
  { name: 'start', checkType: 'reg', checkRule: '^\\d{4}-\\d{2}-\\d{2}$', errorMsg: '取纱无效' },
  { name: 'end', checkType: 'reg', checkRule: '^\\d{4}-\\d{2}-\\d{2}$', errorMsg: '还纱无效' },
  { name: 'jine', checkType: 'numbers', checkRule: '1,20', errorMsg: '缺少订单金额！或填0' },
  { name: 'yifu', checkType: 'numbers', checkRule: '1,20', errorMsg: '缺少已付金额！或填0' },
  { name: 'yajin', checkType: 'numbers', checkRule: '1,20', errorMsg: '缺少押金金额！或填0' },
  { name: 'xiaoshou', checkType: 'string', checkRule: '1,255', errorMsg: '请选择或输入销售' },
  { name: 'qudao', checkType: 'string', checkRule: '1,255', errorMsg: '请选择或输入渠道' },
]

const deletePaths: Record<CandidateKind, string> = { xiaoshou: 'Xiaoshous/del', qudao: 'Qudao/del' }

export interface OrderFormOptions {
  /** The new order screen adds the artist's fee to the shown total; the editor does not. */
  artistInTotal: boolean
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
  loadLists(): void
  deleteCandidate(kind: CandidateKind, name: string): void
  /** Reads the garment list again from the hand-off's first group (marks not stored are dropped). */
  readItems(): void
  /** Unticks the item at `index` of the whole list and stores the list in the hand-off. */
  removeItem(index: number): void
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
  /** Marks every listed garment that the refusal's map names with the holding order's id. */
  markClashes(data: unknown): void
}

/** Sums of yuan amounts, kept to the fen so that 0.1 + 0.2 shows 0.3. */
function sumYuan(values: number[]): number {
  return Math.round(values.reduce((s, v) => s + Math.round(Number(v) * 100), 0)) / 100
}

function splitPaths(text: string | undefined | null): string[] {
  return text ? text.split(',').filter((p) => p !== '') : []
}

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
  const host = getOssHost()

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
    void get<MakeupArtist[]>('index/makeups', (reply) => {
      if (reply.code === 1 && Array.isArray(reply.data)) artists.value = reply.data
    })
    void get<NameCandidate[]>('index/qudaos', (reply) => {
      if (reply.code === 1) qudaos.value = names(reply.data)
    })
    void get<NameCandidate[]>('index/xiaoshous', (reply) => {
      if (reply.code === 1) xiaoshous.value = names(reply.data)
    })
  }

  function deleteCandidate(kind: CandidateKind, name: string): void {
    const list = kind === 'xiaoshou' ? xiaoshous : qudaos
    list.value = list.value.filter((n) => n !== name)
    // The reply is not read: the name has left this screen's list whatever it says.
    void get(`${deletePaths[kind]}?name=${encodeURIComponent(name)}`)
  }

  function readItems(): void {
    items.value = handoffItems()
  }

  function removeItem(index: number): void {
    delClothe(items.value, index)
    items.value = [...items.value]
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
    const result = checkForm(b, orderRules)
    if (!result.ok) return result.error
    if (ticked.value.length === 0) return '请选择服装!'
    // Zero-padded dates compare as texts.
    if (!(form.start <= form.hunqi && form.hunqi <= form.end)) return '婚期需在取纱和还纱之间!'
    return null
  }

  function markClashes(data: unknown): void {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return
    for (const [orderId, garmentId] of Object.entries(data as ClashMap)) {
      for (const item of items.value) if (sameId(item.goodsId, garmentId)) item.chongfu = orderId
    }
    items.value = [...items.value]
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
    loadLists,
    deleteCandidate,
    readItems,
    removeItem,
    chooseArtist: (a) => (artist.value = a),
    clearArtist: () => (artist.value = null),
    addMore: () => void navigateTo(`/pages/order/childpages/index?hunqi=${form.hunqi}`),
    openOrder: (id) => void navigateTo(`/pages/order/list/read?id=${id}`),
    previewItem,
    previewArtist,
    photosReported: (paths) => (photos.value = [...paths]),
    body,
    check,
    markClashes,
  }
}
