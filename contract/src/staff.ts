// Staff accounts of a shop and the tree of rights shown in the permission editor.

/** "normal" for an active account, "hidden" for a stopped one. */
export type UserStatus = 'normal' | 'hidden'

/** One account of the signed-in shop (`User/getShopUser`). */
export interface ShopUser {
  id: number
  username: string
  nickname: string
  /** Picture path on the image storage host; empty when none. */
  avatar: string
  mobile: string
  email: string
  status: UserStatus
  /** The registrant of the shop: every right, cannot be stopped, rights not editable. */
  is_owner: boolean
  /** Unix seconds. */
  createtime: number
}

/** One cell of the list of `shop/users` (readable without the right of user management). */
export type ShopUserListItem = Pick<
  ShopUser,
  'id' | 'username' | 'nickname' | 'avatar' | 'status' | 'is_owner'
>

/** One node of the rights tree. */
export interface RuleNode {
  id: number | string
  label: string
  children?: RuleNode[]
}

/** `data` of `auth.Group/roletree`. */
export interface RoleTreeReply {
  tree: RuleNode[]
  /** The account's right ids joined with "," (no spaces), in their stored order. */
  user_rules: string
  /** The shop's owner: every right, not editable. */
  is_owner?: boolean
}
