// What each API path answers in its envelope's `data`: the app's request client types its
// callbacks with it and the server's routes are checked against it, so a reply field renamed on
// one side is a compile error on the other. `null` is a reply without data (done or refused);
// `order/add` and `order/edit` carry the clash map when they refuse for a booked garment.

import type { LoginReply, SmsSendReply, UserInfo } from './account'
import type { Appointment, AppointmentList, GownMonth, WeekReply } from './appointments'
import type { ApiPath } from './api'
import type { CategoryNode, ClothingRecord, UploadReply } from './catalogue'
import type { Paged } from './common'
import type { Customer, CustomerMatch, CustomerRow } from './customers'
import type { BannerRecord, NewsRecord } from './content'
import type { MakeupArtist, MakeupOrder, MakeupOrderRow } from './makeup'
import type {
  ClashMap,
  DressOrder,
  DressOrderRow,
  NameCandidate,
  NewestOrderRow,
  UpcomingOrderRow,
} from './orders'
import type {
  CleaningOverlap,
  DayCloseReply,
  OwedReply,
  ShopSetting,
  SlipLink,
  TodayReply,
  TurnoverExtra,
} from './rentalDay'
import type { RoleTreeReply, ShopUser, ShopUserListItem } from './staff'
import type {
  ArtistBreakdown,
  ChannelBreakdown,
  DressTurnoverRow,
  MakeupTurnoverRow,
  SalesBreakdown,
} from './stats'

type Created = { id: number }

export interface ApiReplies {
  /** Answers outside the envelope (`{status, data}`); the request client reads it itself. */
  'srequest/makeToken': unknown
  'User/login': LoginReply
  'user/logout': null
  'user/getUserInfo': UserInfo
  'user/register': null
  'sms/send': SmsSendReply
  'user/resetpwd': null
  'User/profile': null
  'common/upload': UploadReply
  'index/cates': CategoryNode[]
  'index/clothes': ClothingRecord[]
  'index/clothe': ClothingRecord
  'index/cate_clothe': ClothingRecord[]
  'Clothe/add': Created
  'Clothe/edit': null
  'Clothe/del': null
  'Cate/show': CategoryNode
  'cate/add': Created
  'cate/edit': null
  'cate/del': null
  'order/add': Created | ClashMap | null
  'order/edit': ClashMap | null
  'order/show': DressOrder
  'Order/del': null
  'order/orderList': Paged<DressOrderRow>
  'Order/search': DressOrderRow[]
  'Order/linjinten': UpcomingOrderRow[]
  'order/neworder': NewestOrderRow[]
  'index/qudaos': NameCandidate[]
  'index/xiaoshous': NameCandidate[]
  'Xiaoshous/del': null
  'Qudao/del': null
  'order/qusha': null
  'order/huansha': null
  'order/chexiao': null
  'order/shoukuan': null
  'order/today': TodayReply
  'order/qianfei': OwedReply
  'shop/setting': ShopSetting
  'shop/saveSetting': null
  'makeup/index': MakeupArtist[]
  'makeup/show': MakeupArtist
  'Makeup/add': null
  'Makeup/edit': null
  'Makeup/del': null
  'index/makeups': MakeupArtist[]
  'Makeup_orders/add': Created
  'Makeup_orders/edit': null
  'Makeup_orders/show': MakeupOrder
  'Makeup_orders/orderList': Paged<MakeupOrderRow>
  'makeup_orders/search': MakeupOrderRow[]
  'Makeup_orders/del': null
  'order/monthTongji': DressTurnoverRow[]
  'Makeup_orders/monthTongji': MakeupTurnoverRow[]
  'order/tongjiExtra': TurnoverExtra
  'Xiaoshous/index': SalesBreakdown
  'Qudao/index': ChannelBreakdown
  'Makeup/tongji': ArtistBreakdown
  'send_excel/send': null
  'shop/users': ShopUserListItem[]
  'User/getShopUser': ShopUser
  'User/stopUser': null
  'user/addUser': null
  'auth.Group/roletree': RoleTreeReply
  'User/rules': null
  'Lunbo/index': BannerRecord[]
  'News/index': NewsRecord[]
  'Fankui/add': null
  'yuyue/index': AppointmentList
  'yuyue/show': Appointment
  'yuyue/add': Created
  'yuyue/edit': null
  'yuyue/zhuangtai': null
  'yuyue/del': null
  'index/clotheMonth': GownMonth
  'order/week': WeekReply
  'order/rijie': DayCloseReply
  'order/alternatives': ClothingRecord[]
  'Customer/search': CustomerRow[]
  'Customer/byTel': CustomerMatch | null
  'Customer/show': Customer
  'Customer/edit': null
  'order/slip': SlipLink
  'shop/qingxiCheck': CleaningOverlap[]
}

/** The `data` of a path's reply. */
export type ApiReplyData<P extends ApiPath> = ApiReplies[P]

/** The paths whose reply carries `D`: for code shared by several screens (lists, periods). */
export type PathsAnswering<D> = { [P in ApiPath]: ApiReplies[P] extends D ? P : never }[ApiPath]

// Every listed path has its reply type, and the map names no path the list lacks.
type Missing = Exclude<ApiPath, keyof ApiReplies>
type Extra = Exclude<keyof ApiReplies, ApiPath>
const _repliesCoverThePaths: [Missing, Extra] extends [never, never] ? true : never = true
