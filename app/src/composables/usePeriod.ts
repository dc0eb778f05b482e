// The period of the statistics screens (turnover, breakdowns, export) and its loading.
//
//   const period = usePeriod<Row[]>('order/monthTongji', (rows) => { ... })
//   period.start / period.end    "Y-M-D" texts; at first the month in which the app started
//   period.periodText            the picker's trigger text
//   period.pick([[y,m,d],[y,m,d]])  sets the period from the picker's two triples and reloads
//   period.load()                calls `path?start=&end=` under "加载中"; runs on every show
//
// A reply with code 1 hands its data to `take`. A 403 is toasted by the request client and
// changes nothing; any other refusal shows its msg and also keeps what was shown. A reply that
// arrives after a newer load has been started is dropped, so a late answer for an earlier
// period never overwrites the period on screen.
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

export function usePeriod<T>(path: string, take: (data: T) => void): Period {
  const [first, last] = initialPeriod()
  const start = ref(first)
  const end = ref(last)
  let latest = 0

  function load(): void {
    const seq = ++latest
    showLoading('加载中')
    const query = `start=${encodeURIComponent(start.value)}&end=${encodeURIComponent(end.value)}`
    void get<T>(
      `${path}?${query}`,
      (reply) => {
        if (seq !== latest) return
        if (reply.code === 1) take(reply.data)
        else toast(reply.msg)
      },
      undefined,
      () => {
        if (seq === latest) hideLoading()
      },
    )
  }

  function pick(parts: readonly [DateParts, DateParts]): void {
    start.value = parts[0].join('-')
    end.value = parts[1].join('-')
    load()
  }

  onShow(load)

  return { start, end, periodText: computed(() => periodLabel(start.value, end.value)), pick, load }
}

/** The exact sum of yuan amounts (added in fen, so 0.1 + 0.2 is 0.3). */
export function sumYuan(amounts: Iterable<number | string>): number {
  let fen = 0
  for (const a of amounts) fen += Math.round(Number(a) * 100) || 0
  return fen / 100
}
