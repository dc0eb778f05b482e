// The logic of an order list screen, shared by the dress and the makeup order lists: the status
// selector (进行中 / 过期 / 所有订单), the order selector (最新订单 / 临近订单), pages of the shop
// server's paged list appended as the list is scrolled, reload on show and on pull-down, and the
// unpaged search. The screen gives its endpoints; the rows keep the fields of the reply, with
// `createtime` formatted and `shengyu` (remaining days) added.
//
//   const list = useOrderList<MakeupOrderRow>({ listPath: 'Makeup_orders/orderList', searchPath: 'makeup_orders/search' })
//   list.chooseStatus(2); list.chooseTag(2); list.loadMore(); list.search()
import { reactive, ref, type Ref } from 'vue'
import type { ApiReply, Id, Paged, PathsAnswering } from '@brivane/contract'
import { get } from '@/platform/request'
import { toast } from '@/platform/feedback'
import { onPullDownRefresh, onShow } from '@/platform/lifecycle'
import { daysBetween, parseDate, today } from '@/platform/dates'
import { getFormat } from '@/util/other'

export type ListType = 'jingxin' | 'guoqi' | 'all'
export type ListOrder = 'id' | 'linjin'
/** 1 "进行中", 2 "过期", 3 "所有订单". */
export type StatusChoice = 1 | 2 | 3
/** 1 "最新订单", 2 "临近订单". */
export type TagChoice = 1 | 2

/** What every listed order carries. */
export interface OrderRowBase {
  id: Id
  hunqi: string
  name: string
  tel: string
  createtime: number | string | null
  /** What is still owed (dress orders). */
  weifu?: number
  /** Days the garments are out past their return day (dress orders). */
  yuqi?: number
}

/** Remaining days to the wedding: a number, "过期" once it is past, "" for a date that is not one. */
export type Remaining = number | '过期' | ''

export type ShownRow<T extends OrderRowBase> = Omit<T, 'createtime'> & {
  createtime: string
  shengyu: Remaining
}

export interface OrderListQuery {
  type: ListType
  orderBy: ListOrder
  page: number
}

export interface OrderListOptions<T> {
  /** The paged list, e.g. "Makeup_orders/orderList". */
  listPath: PathsAnswering<Paged<T>>
  /** The unpaged search, e.g. "makeup_orders/search"; called with `?title=`. */
  searchPath?: PathsAnswering<T[]>
  /** Reload on every show and on pull-down (default true); off only for tests that drive it by hand. */
  lifecycle?: boolean
}

/** Whole days from today (device date) to the wedding; "过期" when negative. */
export function remainingDays(hunqi: string, from: string = today()): Remaining {
  if (!parseDate(hunqi)) return ''
  const days = daysBetween(from, hunqi)
  return days < 0 ? '过期' : days
}

/** The query that a pair of selectors stands for. */
export function selectorQuery(
  selecttype: StatusChoice,
  tag: TagChoice,
): Pick<OrderListQuery, 'type' | 'orderBy'> {
  if (selecttype === 2) return { type: 'guoqi', orderBy: 'id' }
  return { type: selecttype === 1 ? 'jingxin' : 'all', orderBy: tag === 2 ? 'linjin' : 'id' }
}

export function shownRow<T extends OrderRowBase>(row: T, from: string = today()): ShownRow<T> {
  return { ...row, createtime: getFormat(row.createtime), shengyu: remainingDays(row.hunqi, from) }
}

export interface OrderList<T extends OrderRowBase> {
  selecttype: Ref<StatusChoice>
  tag: Ref<TagChoice>
  query: OrderListQuery
  shaixuan: Ref<boolean>
  searchinput: Ref<string>
  order: Ref<ShownRow<T>[]>
  /** A page load is in flight. */
  loading: Ref<boolean>
  /** The last page asked for was lost in transport. */
  failed: Ref<boolean>
  /** The last page has been shown: scrolling further asks for nothing. */
  finished: Ref<boolean>
  /** Search results are shown in place of the listing. */
  searched: Ref<boolean>
  chooseStatus(choice: StatusChoice): void
  chooseTag(choice: TagChoice): void
  toggleShaixuan(): void
  /** Page 1 afresh with the current selection (show, pull-down). */
  reload(): void
  /** The next page, appended (the list reached its bottom). */
  loadMore(): void
  search(): void
}

export function useOrderList<T extends OrderRowBase>(options: OrderListOptions<T>): OrderList<T> {
  const selecttype = ref<StatusChoice>(1)
  const tag = ref<TagChoice>(1)
  const query = reactive<OrderListQuery>({ type: 'jingxin', orderBy: 'id', page: 1 })
  const shaixuan = ref(false)
  const searchinput = ref('')
  const order = ref([]) as Ref<ShownRow<T>[]>
  const loading = ref(false)
  const failed = ref(false)
  const finished = ref(false)
  const searched = ref(false)

  // Each reset (selector, show, pull-down, search) starts a new generation; a reply of an older
  // one is dropped, so a slow page of the previous selection never lands in the new list. Within
  // a generation a page is appended only right after the one before it, so a page asked twice
  // (a tap at the foot and "重试" of the notice) is shown once.
  let generation = 0
  let shownPages = 0

  function loadPage(): void {
    const mine = generation
    const page = shownPages + 1
    query.page = page
    loading.value = true
    failed.value = false
    void get(
      `${options.listPath}?orderBy=${query.orderBy}&page=${page}&type=${query.type}`,
      (reply: ApiReply<unknown>) => {
        if (mine !== generation || page !== shownPages + 1) return
        failed.value = false
        if (reply.code !== 1) {
          toast(reply.msg)
          return
        }
        // The path answers Paged<T> (its option's type says so); a generic T cannot be seen here.
        const paged = reply.data as Paged<T> | null
        const rows = Array.isArray(paged?.data) ? paged.data : []
        const from = today()
        order.value = [...order.value, ...rows.map((row) => shownRow(row, from))]
        shownPages = page
        const last = Number(paged?.last_page)
        finished.value = Number.isFinite(last) && page >= last
      },
      () => {
        if (mine === generation && page === shownPages + 1) failed.value = true
      },
      () => {
        if (mine === generation) loading.value = false
      },
    )
  }

  function reset(): void {
    generation++
    shownPages = 0
    query.page = 1
    order.value = []
    finished.value = false
    failed.value = false
    searched.value = false
  }

  function chooseTag(choice: TagChoice): void {
    tag.value = choice
    Object.assign(query, selectorQuery(selecttype.value, choice))
    reset()
    loadPage()
  }

  function chooseStatus(choice: StatusChoice): void {
    selecttype.value = choice
    shaixuan.value = false
    chooseTag(1)
  }

  function reload(): void {
    reset()
    loadPage()
  }

  function loadMore(): void {
    if (loading.value || finished.value || searched.value) return
    loadPage()
  }

  function search(): void {
    if (!options.searchPath) return
    generation++
    const mine = generation
    loading.value = false
    failed.value = false
    void get(
      `${options.searchPath}?title=${encodeURIComponent(searchinput.value)}`,
      (reply: ApiReply<unknown>) => {
        if (mine !== generation) return
        if (reply.code !== 1) {
          toast(reply.msg)
          return
        }
        const from = today()
        const rows = (Array.isArray(reply.data) ? reply.data : []) as T[]
        order.value = rows.map((row) => shownRow(row, from))
        searched.value = true
      },
    )
  }

  function toggleShaixuan(): void {
    shaixuan.value = !shaixuan.value
  }

  if (options.lifecycle !== false) {
    onShow(reload)
    onPullDownRefresh(reload)
  }

  return {
    selecttype,
    tag,
    query,
    shaixuan,
    searchinput,
    order,
    loading,
    failed,
    finished,
    searched,
    chooseStatus,
    chooseTag,
    toggleShaixuan,
    reload,
    loadMore,
    search,
  }
}
