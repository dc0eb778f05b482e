// Picture work (decoding, scaling, encoding) runs on the same small thread pool as password
// hashing and file reads. So that no shop's pictures can hold up another shop's sign-in or a
// picture download, only a few picture jobs run at once — always leaving threads free — and
// each shop only a couple of them; further jobs wait their turn, and a shop with too many
// waiting is told to try again.

export const MSG_PICTURES_BUSY = '图片处理繁忙，请稍后再试'

export class PicturesBusy extends Error {
  constructor() {
    super(MSG_PICTURES_BUSY)
  }
}

export interface PictureWorkLimits {
  /** Jobs running at once, all shops together. */
  total: number
  /** Jobs one shop may have running at once. */
  perShop: number
  /** Jobs one shop may have waiting; more are refused. */
  waitingPerShop: number
}

/** Threads of libuv's pool (UV_THREADPOOL_SIZE, 4 when unset). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE)
  return Number.isInteger(n) && n > 0 ? n : 4
}

/** Two threads kept for hashing and file reads; picture work gets the rest, at least one. */
export function defaultPictureWorkLimits(): PictureWorkLimits {
  return { total: Math.max(1, threadPoolSize() - 2), perShop: 2, waitingPerShop: 16 }
}

export interface PictureWork {
  run<T>(shopId: number, job: () => Promise<T>): Promise<T>
  /** Jobs running and waiting now (for the metrics). */
  load(): { running: number; waiting: number }
}

interface Waiting {
  shopId: number
  start: () => void
}

export function createPictureWork(limits: PictureWorkLimits): PictureWork {
  let running = 0
  const runningOf = new Map<number, number>()
  const waitingOf = new Map<number, number>()
  const queue: Waiting[] = []
  const add = (m: Map<number, number>, shopId: number, d: number) => {
    const n = (m.get(shopId) ?? 0) + d
    if (n > 0) m.set(shopId, n)
    else m.delete(shopId)
  }
  const mayStart = (shopId: number) => running < limits.total && (runningOf.get(shopId) ?? 0) < limits.perShop

  const pump = () => {
    // In order of arrival, skipping shops already at their share.
    for (let i = 0; i < queue.length && running < limits.total;) {
      const next = queue[i]
      if (next && mayStart(next.shopId)) {
        queue.splice(i, 1)
        add(waitingOf, next.shopId, -1)
        next.start()
      } else i++
    }
  }

  return {
    run<T>(shopId: number, job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++
          add(runningOf, shopId, 1)
          job()
            .then(resolve, reject)
            .finally(() => {
              running--
              add(runningOf, shopId, -1)
              pump()
            })
        }
        if (mayStart(shopId)) return start()
        if ((waitingOf.get(shopId) ?? 0) >= limits.waitingPerShop) return reject(new PicturesBusy())
        add(waitingOf, shopId, 1)
        queue.push({ shopId, start })
      })
    },
    load: () => ({ running, waiting: queue.length }),
  }
}
