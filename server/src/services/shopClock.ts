// "Today", day boundaries and creation dates in the shop's time zone.

export interface ShopClock {
  tz: string
  /** Unix seconds now. */
  now(): number
  /** Today's date in the shop's zone, "YYYY-MM-DD". */
  today(): string
  /** The shop-zone date of a Unix time, "YYYY-MM-DD". */
  dateOf(unixSeconds: number): string
  /** Unix seconds of 00:00 of a date in the shop's zone. */
  startOfDay(date: string): number
}

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(tz, f)
  }
  return f
}

interface ZoneParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function parts(tz: string, ms: number): ZoneParts {
  const out: ZoneParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of formatter(tz).formatToParts(new Date(ms)))
    if (p.type in out) out[p.type as keyof ZoneParts] = Number(p.value)
  return out
}

/** Offset of the zone from UTC at an instant, in ms. */
function offsetAt(tz: string, ms: number): number {
  const p = parts(tz, ms)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

export function createShopClock(tz: string, nowMs: () => number = Date.now): ShopClock {
  // Fail at start-up on an unknown zone, not on the first request.
  formatter(tz).format(new Date())
  const dateOf = (unixSeconds: number): string => {
    const p = parts(tz, unixSeconds * 1000)
    return `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`
  }
  let todayMemo = { second: Number.NaN, date: '' }
  return {
    tz,
    now: () => Math.floor(nowMs() / 1000),
    today: () => {
      // Asked on every catalogue request; the zone's calendar fields are costly to compute.
      const second = Math.floor(nowMs() / 1000)
      if (second !== todayMemo.second) todayMemo = { second, date: dateOf(second) }
      return todayMemo.date
    },
    dateOf,
    startOfDay(date: string): number {
      const [y = 1970, m = 1, d = 1] = date.split('-').map(Number)
      const guess = Date.UTC(y, m - 1, d)
      // Two passes settle the offset also on days when it changes.
      let ms = guess - offsetAt(tz, guess)
      ms = guess - offsetAt(tz, ms)
      return Math.floor(ms / 1000)
    },
  }
}
