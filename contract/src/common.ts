// The reply envelope and the records shared by every area.

/** 1 done, 0 refused (msg says why), 401 not signed in, 403 not permitted. */
export type ReplyCode = 0 | 1 | 401 | 403

/**
 * The refusal of a record that does not exist, or is another shop's: screens that load a
 * record know by it that the record is gone.
 */
export const MSG_NOT_FOUND = '记录不存在'

export interface ApiReply<T = unknown> {
  code: ReplyCode | number
  msg: string
  data: T
}

/** Ids may travel as numbers or digit texts. */
export type Id = number | string

/** The paged list shape of every order list. */
export interface Paged<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}
