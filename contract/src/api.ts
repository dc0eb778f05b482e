// Every API path of the shop server, as the app writes it (the server matches paths
// case-insensitively). `auth` is false for the calls made before signing in; `right` is the
// id of the right that guards the call. The server's route table is checked against this list.

import { Right, type RightId } from './rights'

/**
 * The method has to be looked up, as a path's name doesn't tell it: `Clothe/del`, `cate/del` and
 * `User/stopUser` change data by GET, while `yuyue/del` goes by POST.
 */
export type HttpMethod = 'GET' | 'POST'

/**
 * The shape each row of the list is checked against, and the type under which the rows are read
 * back. A field left out means that the list declares no such limit for the call; it is never
 * filled in with a default here.
 */
export interface ApiPathEntry {
  /**
   * Written without a leading slash or a query. The casing matters to the compiler, since
   * `ApiPath` is built from these exact strings: `User/login` compiles as an `ApiPath` and
   * `user/login` does not, though `findApiPath` matches both.
   */
  path: string
  method: HttpMethod
  /**
   * The type doesn't tie this to the two fields below, so the list has to keep them consistent:
   * every row that names a right or the owner also has `auth: true`.
   */
  auth: boolean
  /**
   * At most one right per call. Without it and without `owner`, a row with `auth: true` asks only
   * for a signed-in account, as `order/show` does. The calls kept for the owner name no right.
   */
  right?: RightId
  /** Only the shop's owner may call it. */
  owner?: boolean
}

/**
 * `as const` keeps each path as its own literal type, which is what makes `ApiPath` a union of the
 * listed paths; `satisfies` checks the rows without widening them. Annotating the array as
 * `ApiPathEntry[]` instead would turn `ApiPath` into plain `string`, and a mistyped path would
 * compile. A path added here joins the union by itself. Two rows must not differ in casing alone,
 * because a lookup would only ever find the first.
 */
const entries = [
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
  { path: 'Clothe/add', method: 'POST', auth: true, right: Right.editClothes },
  { path: 'Clothe/edit', method: 'POST', auth: true, right: Right.editClothes },
  { path: 'Clothe/del', method: 'GET', auth: true, right: Right.deleteClothes },
  { path: 'Cate/show', method: 'GET', auth: true },
  { path: 'cate/add', method: 'POST', auth: true, right: Right.categories },
  { path: 'cate/edit', method: 'POST', auth: true, right: Right.categories },
  { path: 'cate/del', method: 'GET', auth: true, right: Right.categories },
  // dress orders
  { path: 'order/add', method: 'POST', auth: true, right: Right.addOrder },
  { path: 'order/edit', method: 'POST', auth: true, right: Right.editOrder },
  { path: 'order/show', method: 'GET', auth: true },
  { path: 'Order/del', method: 'GET', auth: true, right: Right.deleteOrder },
  { path: 'order/orderList', method: 'GET', auth: true },
  { path: 'Order/search', method: 'GET', auth: true },
  { path: 'Order/linjinten', method: 'GET', auth: true },
  { path: 'order/neworder', method: 'GET', auth: true },
  { path: 'index/qudaos', method: 'GET', auth: true },
  { path: 'index/xiaoshous', method: 'GET', auth: true },
  { path: 'Xiaoshous/del', method: 'GET', auth: true, right: Right.editOrder },
  { path: 'Qudao/del', method: 'GET', auth: true, right: Right.editOrder },
  { path: 'order/alternatives', method: 'GET', auth: true },
  // customers
  { path: 'Customer/search', method: 'GET', auth: true },
  { path: 'Customer/byTel', method: 'GET', auth: true },
  { path: 'Customer/show', method: 'GET', auth: true },
  { path: 'Customer/edit', method: 'POST', auth: true, right: Right.editOrder },
  // the rental day
  { path: 'order/qusha', method: 'POST', auth: true, right: Right.rentalSteps },
  { path: 'order/huansha', method: 'POST', auth: true, right: Right.rentalSteps },
  { path: 'order/chexiao', method: 'POST', auth: true, right: Right.rentalSteps },
  { path: 'order/shoukuan', method: 'POST', auth: true, right: Right.payments },
  { path: 'order/today', method: 'GET', auth: true },
  { path: 'order/qianfei', method: 'GET', auth: true },
  { path: 'order/slip', method: 'GET', auth: true },
  { path: 'shop/setting', method: 'GET', auth: true },
  { path: 'shop/qingxiCheck', method: 'GET', auth: true, owner: true },
  { path: 'shop/saveSetting', method: 'POST', auth: true, owner: true },
  // fitting appointments, a gown's month, the week
  { path: 'yuyue/index', method: 'GET', auth: true, right: Right.viewAppointments },
  { path: 'yuyue/show', method: 'GET', auth: true, right: Right.viewAppointments },
  { path: 'yuyue/add', method: 'POST', auth: true, right: Right.manageAppointments },
  { path: 'yuyue/edit', method: 'POST', auth: true, right: Right.manageAppointments },
  { path: 'yuyue/zhuangtai', method: 'POST', auth: true, right: Right.manageAppointments },
  { path: 'yuyue/del', method: 'POST', auth: true, right: Right.manageAppointments },
  { path: 'index/clotheMonth', method: 'GET', auth: true },
  { path: 'order/week', method: 'GET', auth: true },
  // makeup
  { path: 'makeup/index', method: 'GET', auth: true },
  { path: 'makeup/show', method: 'GET', auth: true },
  { path: 'Makeup/add', method: 'POST', auth: true, right: Right.artists },
  { path: 'Makeup/edit', method: 'POST', auth: true, right: Right.artists },
  { path: 'Makeup/del', method: 'GET', auth: true, right: Right.artists },
  { path: 'index/makeups', method: 'GET', auth: true },
  { path: 'Makeup_orders/add', method: 'POST', auth: true, right: Right.makeupOrders },
  { path: 'Makeup_orders/edit', method: 'POST', auth: true, right: Right.makeupOrders },
  { path: 'Makeup_orders/show', method: 'GET', auth: true },
  { path: 'Makeup_orders/orderList', method: 'GET', auth: true },
  { path: 'makeup_orders/search', method: 'GET', auth: true },
  { path: 'Makeup_orders/del', method: 'GET', auth: true, right: Right.deleteMakeupOrder },
  // statistics and export
  { path: 'order/monthTongji', method: 'GET', auth: true, right: Right.turnover },
  { path: 'Makeup_orders/monthTongji', method: 'GET', auth: true, right: Right.turnover },
  { path: 'order/tongjiExtra', method: 'GET', auth: true, right: Right.turnover },
  { path: 'order/rijie', method: 'GET', auth: true, right: Right.turnover },
  { path: 'Xiaoshous/index', method: 'GET', auth: true, right: Right.breakdowns },
  { path: 'Qudao/index', method: 'GET', auth: true, right: Right.breakdowns },
  { path: 'Makeup/tongji', method: 'GET', auth: true, right: Right.breakdowns },
  { path: 'send_excel/send', method: 'POST', auth: true, right: Right.exportOrders },
  // staff
  { path: 'shop/users', method: 'GET', auth: true },
  { path: 'User/getShopUser', method: 'GET', auth: true, right: Right.staff },
  { path: 'User/stopUser', method: 'GET', auth: true, right: Right.staff },
  { path: 'user/addUser', method: 'POST', auth: true, right: Right.staff },
  { path: 'auth.Group/roletree', method: 'GET', auth: true, right: Right.staff },
  { path: 'User/rules', method: 'POST', auth: true, right: Right.staff },
  // home and information
  { path: 'Lunbo/index', method: 'GET', auth: true },
  { path: 'News/index', method: 'GET', auth: true },
  { path: 'Fankui/add', method: 'POST', auth: true },
] as const satisfies readonly ApiPathEntry[]

/** Every API path, as the app writes it: a path outside the list is a compile error. */
export type ApiPath = (typeof entries)[number]['path']

/** A path as the app calls it: with a query for GET (`order/show?id=5`). */
export type ApiCallPath = ApiPath | `${ApiPath}?${string}`

/**
 * The same array under the wider type, not a copy. The literal row types lack `right` and `owner`
 * where a row doesn't set them, so code that reads those fields on any row needs this view.
 */
export const apiPaths: readonly ApiPathEntry[] = entries

/** The entry of a path, matched case-insensitively and without its query. */
export function findApiPath(path: string): ApiPathEntry | undefined {
  // `Order/Show?id=5` becomes `order/show`. Only the query is cut off: a leading slash or a prefix
  // such as `/api/` stays and makes the lookup miss. `split` always yields a first element here,
  // so the `''` fallback is there for the type checker.
  const bare = (path.split('?')[0] ?? '').toLowerCase()
  // Both sides are lower-cased, so the list can keep the app's mixed casing. The entry comes back
  // as listed, not in the caller's spelling, and it is the shared object. The method is not
  // compared, so a caller that cares must check it. An unlisted or empty path gives `undefined`.
  return apiPaths.find((e) => e.path.toLowerCase() === bare)
}
