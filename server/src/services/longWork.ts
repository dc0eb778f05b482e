// Work that a request starts and that may outlast the shutdown grace (an export whose mail is
// still being sent): on SIGTERM the connections it answers on are cut only once it is over, or
// after a bound of its own, so the clerk gets the answer and no half-sent mail is left.

export interface LongWork {
  /** Runs `work`, known to be under way until it settles. */
  hold<T>(work: () => Promise<T>): Promise<T>
  /** How many are under way. */
  count(): number
  /** Resolves when all under way now have settled, or after `ms`, whichever is first. */
  settled(ms: number): Promise<void>
}

export function createLongWork(): LongWork {
  const running = new Set<Promise<unknown>>()
  return {
    async hold(work) {
      const p = work()
      running.add(p)
      try {
        return await p
      } finally {
        running.delete(p)
      }
    },
    count: () => running.size,
    async settled(ms) {
      let timer: NodeJS.Timeout | undefined
      await Promise.race([
        Promise.allSettled([...running]),
        new Promise((r) => {
          timer = setTimeout(r, ms)
        }),
      ])
      clearTimeout(timer)
    },
  }
}
