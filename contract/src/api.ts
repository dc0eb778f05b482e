// Every API path of the shop server, as the app writes it (the server matches paths
// case-insensitively). `auth` is false for the calls made before signing in; `right` is the
// id of the right that guards the call. The server's route table is checked against this list.

export type HttpMethod = 'GET' | 'POST'

export interface ApiPathEntry {
  path: string
  method: HttpMethod
  auth: boolean
  right?: number
  /** Only the shop's owner may call it. */
  owner?: boolean
}

const entries: ApiPathEntry[] = [
  // account
  { path: 'srequest/makeToken', method: 'POST', auth: false },
  { path: 'User/login', method: 'POST', auth: false },
  { path: 'user/logout', method: 'POST', auth: true },
  { path: 'user/getUserInfo', method: 'GET', auth: true },
  { path: 'user/register', method: 'POST', auth: false },
  { path: 'sms/send', method: 'POST', auth: false },
  { path: 'user/resetpwd', method: 'POST', auth: false },
  { path: 'User/profile', method: 'POST', auth: true },
  // pictures
  { path: 'common/upload', method: 'POST', auth: true },
  // catalogue
  { path: 'index/cates', method: 'GET', auth: true },
  { path: 'index/clothes', method: 'GET', auth: true },
  { path: 'index/clothe', method: 'GET', auth: true },
  { path: 'index/cate_clothe', method: 'GET', auth: true },
  { path: 'Clothe/add', method: 'POST', auth: true, right: 2 },
  { path: 'Clothe/edit', method: 'POST', auth: true, right: 2 },
  { path: 'Clothe/del', method: 'GET', auth: true, right: 3 },
  { path: 'Cate/show', method: 'GET', auth: true },
  { path: 'cate/add', method: 'POST', auth: true, right: 4 },
  { path: 'cate/edit', method: 'POST', auth: true, right: 4 },
  { path: 'cate/del', method: 'GET', auth: true, right: 4 },
  // dress orders
  { path: 'order/add', method: 'POST', auth: true, right: 6 },
  { path: 'order/edit', method: 'POST', auth: true, right: 7 },
  { path: 'order/show', method: 'GET', auth: true },
  { path: 'Order/del', method: 'GET', auth: true, right: 8 },
  { path: 'order/orderList', method: 'GET', auth: true },
  { path: 'Order/search', method: 'GET', auth: true },
  { path: 'Order/linjinten', method: 'GET', auth: true },
  { path: 'order/neworder', method: 'GET', auth: true },
  { path: 'index/qudaos', method: 'GET', auth: true },
  { path: 'index/xiaoshous', method: 'GET', auth: true },
  { path: 'Xiaoshous/del', method: 'GET', auth: true, right: 7 },
  { path: 'Qudao/del', method: 'GET', auth: true, right: 7 },
  // the rental day
  { path: 'order/qusha', method: 'POST', auth: true, right: 7 },
  { path: 'order/huansha', method: 'POST', auth: true, right: 7 },
  { path: 'order/chexiao', method: 'POST', auth: true, right: 7 },
  { path: 'order/shoukuan', method: 'POST', auth: true, right: 7 },
  { path: 'order/today', method: 'GET', auth: true },
  { path: 'order/qianfei', method: 'GET', auth: true },
  { path: 'shop/setting', method: 'GET', auth: true },
  { path: 'shop/saveSetting', method: 'POST', auth: true, owner: true },
  // fitting appointments, a gown's month, the week
  { path: 'yuyue/index', method: 'GET', auth: true, right: 20 },
  { path: 'yuyue/show', method: 'GET', auth: true, right: 20 },
  { path: 'yuyue/add', method: 'POST', auth: true, right: 21 },
  { path: 'yuyue/edit', method: 'POST', auth: true, right: 21 },
  { path: 'yuyue/zhuangtai', method: 'POST', auth: true, right: 21 },
  { path: 'yuyue/del', method: 'POST', auth: true, right: 21 },
  { path: 'index/clotheMonth', method: 'GET', auth: true },
  { path: 'order/week', method: 'GET', auth: true },
  // makeup
  { path: 'makeup/index', method: 'GET', auth: true },
  { path: 'makeup/show', method: 'GET', auth: true },
  { path: 'Makeup/add', method: 'POST', auth: true, right: 9 },
  { path: 'Makeup/edit', method: 'POST', auth: true, right: 9 },
  { path: 'Makeup/del', method: 'GET', auth: true, right: 9 },
  { path: 'index/makeups', method: 'GET', auth: true },
  { path: 'Makeup_orders/add', method: 'POST', auth: true, right: 11 },
  { path: 'Makeup_orders/edit', method: 'POST', auth: true, right: 11 },
  { path: 'Makeup_orders/show', method: 'GET', auth: true },
  { path: 'Makeup_orders/orderList', method: 'GET', auth: true },
  { path: 'makeup_orders/search', method: 'GET', auth: true },
  { path: 'Makeup_orders/del', method: 'GET', auth: true, right: 12 },
  // statistics and export
  { path: 'order/monthTongji', method: 'GET', auth: true, right: 14 },
  { path: 'Makeup_orders/monthTongji', method: 'GET', auth: true, right: 14 },
  { path: 'order/tongjiExtra', method: 'GET', auth: true, right: 14 },
  { path: 'Xiaoshous/index', method: 'GET', auth: true, right: 15 },
  { path: 'Qudao/index', method: 'GET', auth: true, right: 15 },
  { path: 'Makeup/tongji', method: 'GET', auth: true, right: 15 },
  { path: 'send_excel/send', method: 'POST', auth: true, right: 16 },
  // staff
  { path: 'shop/users', method: 'GET', auth: true },
  { path: 'User/getShopUser', method: 'GET', auth: true, right: 17 },
  { path: 'User/stopUser', method: 'GET', auth: true, right: 17 },
  { path: 'user/addUser', method: 'POST', auth: true, right: 17 },
  { path: 'auth.Group/roletree', method: 'GET', auth: true, right: 17 },
  { path: 'User/rules', method: 'POST', auth: true, right: 17 },
  // home and information
  { path: 'Lunbo/index', method: 'GET', auth: true },
  { path: 'News/index', method: 'GET', auth: true },
  { path: 'Fankui/add', method: 'POST', auth: true },
]

export const apiPaths: readonly ApiPathEntry[] = entries

/** The entry of a path, matched case-insensitively and without its query. */
export function findApiPath(path: string): ApiPathEntry | undefined {
  const bare = path.split('?')[0].toLowerCase()
  return entries.find((e) => e.path.toLowerCase() === bare)
}
