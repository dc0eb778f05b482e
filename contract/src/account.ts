export interface UserInfo {
  id: number
  shop_id: number
  shop_name: string
  avatar: string
  nickname: string
  username: string
  email: string
  mobile: string
  is_owner: boolean
  /** The rights stored on the account (the permission editor's ticks). */
  rules: number[]
  /** What the account may do: every right for the owner, else the stored rights the tree knows. */
  rights: number[]
}

export interface LoginReply {
  userinfo: {
    token: string
    username: string
    nickname: string
    /** Kept by the device: offered at its next sign-ins (header `devicetoken`), strangers' failures never slow it. */
    devicetoken: string
  }
}

/**
 * `sms/send`'s data, on success and on the "too often" refusal alike: seconds until the next
 * code may be asked for (the app counts down from it).
 */
export interface SmsSendReply {
  resendAfter: number
}

export interface RequestTokenReply {
  status: 'ok' | 'error'
  data: string
}
