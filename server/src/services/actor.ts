import type { Db } from '../db/kysely'
import type { ShopClock } from './shopClock'

// What a flow needs to know of the request that runs it, and the two things it writes with.
// Routes pass their signed-in user, which has this shape.

export interface Actor {
  /** The signed-in user's id. */
  id: number
  shopId: number
}

export interface FlowDeps {
  db: Db
  clock: ShopClock
}
