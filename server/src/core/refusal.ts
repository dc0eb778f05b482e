import { MSG_NOT_FOUND } from '@brivane/contract'

// A refusal is how any floor says "no" to a request: thrown from a repository, a service or a
// route, answered by the error handler as code 0 with its message. It sits below every floor
// so that none of them has to reach up into http/ for it.

export const NOT_FOUND_MSG = MSG_NOT_FOUND

/** Thrown anywhere inside a handler: answered as code 0 with its message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** The "not found" refusal, the same for an id of another shop and for one that does not exist. */
export function notFound(): never {
  throw new Refusal(NOT_FOUND_MSG)
}
