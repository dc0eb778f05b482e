// The period of the statistics screens (turnover, breakdowns, export) and its loading.
//
//   const period = usePeriod<Row[]>('order/monthTongji', (rows) => { ... })
//   period.start / period.end    "Y-M-D" texts of the period whose figures are on screen; at
//                                first the month in which the app started, or the `initial` given
//   period.periodText            the picker's trigger text
//   period.pick([[y,m,d],[y,m,d]])  loads the period of the picker's two triples
//   period.load()                reloads the shown period; runs on every show
//
// Every load calls `path?start=&end=` under "加载中". The header and the figures always belong to
// one period: a picked period becomes `start`/`end` only together with its figures, on a reply
// with code 1 (whose data goes to `take`). A start after the end is refused at once with the
// server's message; a 403 (toasted by the request client), any other refusal (its msg shown) and
// a failed transport keep the period and figures that were shown — so the export, which sends
// `start`/`end`, never sends a period whose figures were not shown. A reply that arrives after a
// newer load has been started is dropped.
import { MSG_PERIOD_REVERSED, type ApiPath } from '@brivane/contract'
import { formatDay } from '@/util/format'
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { get } from '@/platform/request'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { onShow } from '@/platform/lifecycle'
import { monthStartEnd } from '@/util/other'

export type DateParts = readonly [string | number, string | number, string | number]

// The month is taken from the moment the app was started, once per run of the app: a screen
// opened after midnight of a month's last day still starts from the month of the start.
let appStartedAt: number =
  typeof performance !== 'undefined' && performance.timeOrigin ? performance.timeOrigin : Date.now()

/** Tests: the moment the app counts as started. */
export function setAppStartedAt(ms: number): void {
  appStartedAt = ms
}

/** The calendar month ("YYYY-MM") in which the app was started. */
export function appStartMonth(): string {
  const d = new Date(appStartedAt)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** The initial period: first and last day of the start month, without leading zeros. */
export function initialPeriod(): [string, string] {
  return monthStartEnd(appStartMonth())
}

/** The trigger text: `start` alone while `end` is empty, otherwise "start ~ end". */
export function periodLabel(start: string, end: string): string {
  return end === '' ? formatDay(start) : `${formatDay(start)} ~ ${formatDay(end)}`
}

export interface Period {
  start: Ref<string>
  end: Ref<string>
  periodText: ComputedRef<string>
  pick(parts: readonly [DateParts, DateParts]): void
  load(): void
}

/** The order of two date triples as numbers: negative when `a` is the earlier day. */
function compareParts(a: DateParts, b: DateParts): number {
  for (let i = 0; i < 3; i++) {
    const d = Number(a[i]) - Number(b[i])
    if (d !== 0) return d
  }
  return 0
}

export function usePeriod<T>(
  path: ApiPath,
  take: (data: T) => void,
  initial: readonly [string, string] = initialPeriod(),
): Period {
  const [first, last] = initial
  const start = ref(first)
  const end = ref(last)
  let latest = 0

  function request(from: string, to: string): void {
    const seq = ++latest
    showLoading('加载中')
    const query = `start=${encodeURIComponent(from)}&end=${encodeURIComponent(to)}`
    void get(
      `${path}?${query}`,
      (reply) => {
        if (seq !== latest) return
        if (reply.code !== 1) return toast(reply.msg)
        // The caller names the path together with what it answers.
        take(reply.data as T)
        start.value = from
        end.value = to
      },
      undefined,
      () => {
        if (seq === latest) hideLoading()
      },
    )
  }

  function load(): void {
    request(start.value, end.value)
  }

  function pick(parts: readonly [DateParts, DateParts]): void {
    if (compareParts(parts[0], parts[1]) > 0) {
      toast(MSG_PERIOD_REVERSED)
      return
    }
    request(parts[0].join('-'), parts[1].join('-'))
  }

  onShow(load)

  return { start, end, periodText: computed(() => periodLabel(start.value, end.value)), pick, load }
}
