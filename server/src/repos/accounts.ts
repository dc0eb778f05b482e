import type { Kysely } from 'kysely'
import {
  allRightIds,
  type ShopUser,
  type ShopUserListItem,
  type UserInfo,
  type UserStatus,
} from '@brivane/contract'
import type { Database, User } from '../db/tables'
import { changedOnCommit, type Trx } from '../db/transaction'

// All SQL of accounts and staff. Every staff query is scoped to a shop; "not found" is undefined.

type Q = Kysely<Database>

/** The stored rights list (a JSON array of ids); anything unreadable is no rights. */
export function parseRules(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : []
  } catch {
    return []
  }
}

/** The account a sign-in names: its user name (any case) or its mobile, which are one account. */
export async function findUserBySignInName(db: Q, name: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([eb(eb.fn('lower', ['username']), '=', name.toLowerCase()), eb('mobile', '=', name)]),
    )
    .executeTakeFirst()
}

/** The signed-in user's own record with the shop's name and the rights in force. */
export async function userInfo(db: Q, userId: number): Promise<UserInfo> {
  const row = await db
    .selectFrom('users')
    .innerJoin('shops', 'shops.id', 'users.shop_id')
    .select([
      'users.id',
      'users.shop_id',
      'users.username',
      'users.nickname',
      'users.email',
      'users.avatar',
      'users.mobile',
      'users.is_owner',
      'users.rules',
      'shops.name as shop_name',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow()
  const rules = parseRules(row.rules)
  return {
    id: row.id,
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    avatar: row.avatar,
    nickname: row.nickname,
    username: row.username,
    email: row.email,
    mobile: row.mobile,
    is_owner: row.is_owner === 1,
    rules,
    rights: row.is_owner === 1 ? [...allRightIds] : rules.filter((id) => allRightIds.includes(id)),
  }
}

/** What the profile flow needs of the account itself. */
export async function ownCredentials(
  db: Q,
  userId: number,
): Promise<{ mobile: string; password_hash: string | null }> {
  return db
    .selectFrom('users')
    .select(['mobile', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
}

/**
 * Returns the whole row, password_hash included, whatever the shop or status, so a hidden account
 * is found too and the caller has to look at its status.
 */
export async function findUserByMobile(db: Q, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Whether a user name is taken (case-insensitively, across shops), leaving out one account. */
export async function usernameTaken(db: Q, username: string, exceptUserId = 0): Promise<boolean> {
  // With "Anna" stored, "ANNA" is compared as "anna" and counts as taken. Passing Anna's own id
  // skips her row, so keeping her name is no clash.
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .where('id', '!=', exceptUserId)
    .executeTakeFirst()
  return !!row
}

export async function mobileTaken(db: Q, mobile: string): Promise<boolean> {
  return !!(await findUserByMobile(db, mobile))
}

export interface NewAccount {
  shopId: number
  username: string
  mobile: string
  email: string
  passwordHash: string | null
  isOwner: boolean
  rules: readonly number[]
  now: number
}

export async function insertShop(db: Q, name: string, now: number): Promise<number> {
  const row = await db
    .insertInto('shops')
    .values({ name, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The shop's name ('' for no such shop). */
export async function shopName(db: Q, shopId: number): Promise<string> {
  const row = await db.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirst()
  return row?.name ?? ''
}

export async function insertAccount(db: Q, a: NewAccount): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      shop_id: a.shopId,
      username: a.username,
      mobile: a.mobile,
      password_hash: a.passwordHash,
      // The display name starts as the user name; the profile screen changes it.
      nickname: a.username,
      email: a.email,
      avatar: '',
      is_owner: a.isOwner ? 1 : 0,
      status: 'normal',
      rules: JSON.stringify(a.rules),
      createtime: a.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Leaves the account's open sessions alone; revokeUserSessions ends those.
 */
export async function setPasswordHash(db: Q, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export interface ProfileValues {
  username: string
  email: string
  nickname: string
  avatar: string
  /**
   * When absent or empty, updateProfile leaves the stored hash as it is; the other four fields are
   * overwritten each time.
   */
  passwordHash?: string
}

export async function updateProfile(db: Q, userId: number, v: ProfileValues): Promise<void> {
  await db
    .updateTable('users')
    .set({
      username: v.username,
      email: v.email,
      nickname: v.nickname,
      avatar: v.avatar,
      ...(v.passwordHash ? { password_hash: v.passwordHash } : {}),
    })
    .where('id', '=', userId)
    .execute()
}

/**
 * UserRow is derived from this list, so a column added here also reaches toShopUser's input type.
 * password_hash is left out, which keeps it from the staff queries.
 */
const userColumns = [
  'id',
  'username',
  'nickname',
  'avatar',
  'mobile',
  'email',
  'status',
  'is_owner',
  'createtime',
  'rules',
] as const

type UserRow = Pick<User, (typeof userColumns)[number]>

/**
 * Any status but "hidden" reads as "normal" here, while lookupSession admits only an exact
 * "normal".
 */
function toShopUser(row: UserRow): ShopUser {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    mobile: row.mobile,
    email: row.email,
    status: row.status === 'hidden' ? 'hidden' : 'normal',
    is_owner: row.is_owner === 1,
    createtime: row.createtime,
  }
}

/** The shop's accounts: the owner first, then in the order they were added. */
export async function listShopUsers(db: Q, shopId: number): Promise<ShopUserListItem[]> {
  // is_owner is 1 or 0, so descending order puts the owner first: owner 7 with staff 3 and 5 comes
  // out as 7, 3, 5.
  const rows = await db
    .selectFrom('users')
    .select(userColumns)
    .where('shop_id', '=', shopId)
    .orderBy('is_owner', 'desc')
    .orderBy('id', 'asc')
    .execute()
  return rows.map((r) => {
    const u = toShopUser(r)
    return {
      id: u.id,
      username: u.username,
      nickname: u.nickname,
      avatar: u.avatar,
      status: u.status,
      is_owner: u.is_owner,
    }
  })
}

export interface ShopUserWithRules extends ShopUser {
  rules: number[]
}

export async function getShopUser(
  db: Q,
  shopId: number,
  userId: number,
): Promise<ShopUserWithRules | undefined> {
  const row = await db
    .selectFrom('users')
    .select(userColumns)
    .where('shop_id', '=', shopId)
    .where('id', '=', userId)
    .executeTakeFirst()
  // parseRules keeps only integers and gives an empty list for unreadable text: '[1,"2",3]'
  // becomes [1, 3].
  return row ? { ...toShopUser(row), rules: parseRules(row.rules) } : undefined
}

// Status and rights are part of every cached session: their changes run in a write transaction
// and are forgotten by this process at its commit (other processes hear of them from the database).

export async function setStatus(trx: Trx, userId: number, status: UserStatus): Promise<void> {
  await trx.updateTable('users').set({ status }).where('id', '=', userId).execute()
  // Sessions are cached under this key; without it a hidden account's cached session would still
  // read "normal".
  changedOnCommit(trx, `u:${userId}`)
}

/**
 * Replaces the whole list: saving [5] over [2, 5] takes right 2 away.
 */
export async function setRules(trx: Trx, userId: number, rules: readonly number[]): Promise<void> {
  await trx
    .updateTable('users')
    .set({ rules: JSON.stringify(rules) })
    .where('id', '=', userId)
    .execute()
  changedOnCommit(trx, `u:${userId}`)
}
