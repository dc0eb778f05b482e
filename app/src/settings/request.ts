// Settings of the request client.
import type { ApiPath } from '@brivane/contract'
import { getBaseUrl } from './env'

export const requestSettings = {
  get apiBaseUrl(): string {
    return getBaseUrl()
  },
  debug: true,
  postHeaderDefault: 'application/x-www-form-urlencoded',
  localTokenKeyName: 'reqToken',
  userTokenKeyName: 'utoken',
  /** The device tokens of the accounts that signed in on this device (not dropped at sign-out). */
  deviceTokensKeyName: 'deviceTokens',
  /** At most this many accounts' device tokens are kept (a phone shared by a shop's staff). */
  maxDeviceTokens: 8,
  /** Age in seconds after which the request token is fetched again. */
  expiredTime: 3600,
  /** The application key exchanged for a request token. */
  appKey: 'brivaneapp2026k1',
  /** Reads whose last reply is kept for offline reading (paths without query, any case). */
  offlineReadable: [
    'index/cates',
    'index/clothes',
    'index/clothe',
    'index/cate_clothe',
    'order/orderList',
    'order/show',
    'Makeup_orders/orderList',
    'Makeup_orders/show',
    'order/neworder',
    'Order/linjinten',
    // (not order/today: a kept copy from another day would pass for today's list)
    'order/qianfei',
    'user/getUserInfo',
  ] satisfies ApiPath[],
  timeouts: {
    request: 60000,
    connectSocket: 60000,
    uploadFile: 60000,
    downloadFile: 60000,
  },
} as const
