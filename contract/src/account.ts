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
  rules: number[]
}

export interface LoginReply {
  userinfo: { token: string; username: string; nickname: string }
}

export interface RequestTokenReply {
  status: 'ok' | 'error'
  data: string
}
