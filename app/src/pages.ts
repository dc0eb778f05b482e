// The screen registry and the tab bar.
import { Right } from '@brivane/contract'
import type { ScreenOptions } from '@/platform/navigator'
import type { RightNeed } from '@/store/rights'

/**
 * One registered screen: the navigator's options plus flags about who may open it. Entries are
 * built once from the rows, the rights table and the two path sets below, then looked up by path.
 * As it extends ScreenOptions, an entry can be handed to the navigator as a screen's options
 * unchanged.
 */
export interface ScreenEntry extends ScreenOptions {
  /**
   * The lookup key, without a leading slash or a query: "pages/order/add". The navigator's
   * resolvePath brings "/pages/order/add" to the same form.
   */
  path: string
  /** Carried by the four tab roots. */
  isQuit?: true
  /**
   * Set together with isQuit and only when `tab` is true, so the three agree on every entry.
   */
  isTabBar?: true
  /** The right the account needs to open the screen (any one of a list). */
  right?: RightNeed
  /** Opens without a sign-in; every other screen shows an account's data. */
  signedOut?: true
}

/**
 * The flags are positional and an omitted one counts as false, so a later flag needs the earlier
 * ones written out: '婚纱订单列表' has false, false, true to switch on pull-down alone.
 */
type Row = [path: string, title: string, tab?: boolean, customBar?: boolean, pullDown?: boolean]

/**
 * Each path must appear once, since the lookup map keeps only the last row of a repeated path. An
 * empty title is allowed.
 */
const rows: Row[] = [
  ['pages/switchPages/index', '首页', true, true, true],
  ['pages/switchPages/wedding', '婚纱', true, true, true],
  ['pages/login/index', '登录'],
  ['pages/switchPages/user', '用户', true, true, true],
  ['pages/wedding/read', '服装详情'],
  ['pages/gwc/index', '已选择', true],
  ['pages/order/add', '新建订单'],
  ['pages/order/childpages/index', '添加'],
  ['pages/order/childpages/read', '添加详情'],
  ['pages/order/list/index', '婚纱订单列表', false, false, true],
  ['pages/order/list/read', '订单详情'],
  ['pages/order/edit', '婚纱订单编辑'],
  ['pages/switchPages/gongneng', '功能'],
  ['pages/clothe/add', '添加服装'],
  ['pages/clothe/edit', '服装编辑'],
  ['pages/makeup/add', '新建化妆师'],
  ['pages/makeup/index', '所有化妆师'],
  ['pages/makeup/show', '化妆师详情'],
  ['pages/makeup/edit', '编辑化妆师'],
  ['pages/makeOrder/list/index', '化妆师订单列表', false, false, true],
  ['pages/makeOrder/add', '新建化妆订单'],
  ['pages/makeOrder/list/read', '化妆订单详情'],
  ['pages/makeOrder/edit', '化妆订单编辑'],
  ['pages/makeOrder/tongji/index', '化妆统计'],
  ['pages/makeOrder/tongji/yingyee', '营业额统计'],
  ['pages/order/tongji/index', '婚纱营业额统计'],
  ['pages/order/tongji/yingyee', '营业额统计'],
  ['pages/login/register', '店铺注册'],
  ['pages/login/captcha', ''],
  ['pages/cate/index', '分类管理'],
  ['pages/cate/edit', '分类'],
  ['pages/cate/child/edit', '子类'],
  ['pages/cate/child/add', ''],
  ['pages/login/resetpwd', '密码重置'],
  ['pages/jiaocheng/index', '教程'],
  ['pages/jiaocheng/read', '教程'],
  ['pages/other/product', '推荐'],
  ['pages/other/customer', '联系客服'],
  ['pages/tables/xiaoshou', '销售统计'],
  ['pages/tables/qudao', '渠道统计'],
  ['pages/tables/makeup', '化妆师订单统计'],
  ['pages/other/linjin', '临近订单'],
  ['pages/other/hunsha', '最新订单', false, true],
  ['pages/other/newmakeorder', '最新化妆订单'],
  ['pages/other/fankui', '问题反馈'],
  ['pages/other/changeuser', '用户修改'],
  ['pages/dianyuan/add', ''],
  ['pages/dianyuan/index', '用户管理'],
  ['pages/dianyuan/quanxian', '权限编辑'],
  ['pages/dianyuan/show', '用户设置'],
  ['pages/dianyuan/adduser', '用户添加'],
  ['pages/other/excel', '订单导出'],
  ['pages/login/yonghuxieyi', '用户协议'],
  ['pages/login/yingsi', '隐私协议'],
  ['pages/xieyi/service', ''],
  ['pages/xieyi/privacy', ''],
  ['pages/other/html', 'Brivane婚纱管理系统'],
  ['pages/order/today', '今日取还'],
  ['pages/order/qianfei', '欠款订单'],
  ['pages/other/shezhi', '店铺设置'],
  ['pages/order/tongji/rijie', '日结'],
  ['pages/kehu/index', '客户'],
  ['pages/kehu/show', '客户详情'],
  ['pages/order/week', '七日安排'],
  ['pages/yuyue/index', '试纱预约'],
  ['pages/yuyue/add', '新建预约'],
  ['pages/yuyue/edit', '编辑预约'],
  ['pages/yuyue/read', '预约详情'],
]

// Screens that only serve what a right guards; an account without it is not let in.
const stats = [Right.turnover, Right.breakdowns]
/**
 * Keys must equal a row's path exactly; a path without an entry here gets no `right`. With the
 * list `stats`, either right is enough: 'pages/order/tongji/index' opens for turnover or
 * breakdowns, while 'pages/order/tongji/yingyee' needs turnover.
 */
const screenRights: Record<string, RightNeed> = {
  'pages/clothe/add': Right.editClothes,
  'pages/clothe/edit': Right.editClothes,
  'pages/cate/index': Right.categories,
  'pages/cate/edit': Right.categories,
  'pages/cate/child/edit': Right.categories,
  'pages/cate/child/add': Right.categories,
  'pages/order/add': Right.addOrder,
  'pages/order/edit': Right.editOrder,
  'pages/makeup/add': Right.artists,
  'pages/makeup/edit': Right.artists,
  'pages/makeOrder/add': Right.makeupOrders,
  'pages/makeOrder/edit': Right.makeupOrders,
  'pages/order/tongji/index': stats,
  'pages/makeOrder/tongji/index': stats,
  'pages/order/tongji/yingyee': Right.turnover,
  'pages/order/tongji/rijie': Right.turnover,
  'pages/makeOrder/tongji/yingyee': Right.turnover,
  'pages/tables/xiaoshou': Right.breakdowns,
  'pages/tables/qudao': Right.breakdowns,
  'pages/tables/makeup': Right.breakdowns,
  'pages/other/excel': Right.exportOrders,
  'pages/dianyuan/index': Right.staff,
  'pages/dianyuan/adduser': Right.staff,
  'pages/dianyuan/show': Right.staff,
  'pages/dianyuan/quanxian': Right.staff,
  'pages/yuyue/index': Right.viewAppointments,
  'pages/yuyue/read': Right.viewAppointments,
  'pages/yuyue/add': Right.manageAppointments,
  'pages/yuyue/edit': Right.manageAppointments,
}

// The screens of signing in, registering and resetting a password, and the agreements they link to.
const signedOutScreens = new Set([
  'pages/login/index',
  'pages/login/register',
  'pages/login/captcha',
  'pages/login/resetpwd',
  'pages/login/yonghuxieyi',
  'pages/login/yingsi',
  'pages/xieyi/service',
  'pages/xieyi/privacy',
])

// Signed out, back from the sign-in screen would only lead through the home tab to sign-in again.
const withoutBack = new Set(['pages/login/index'])

/**
 * Runs while the module loads, so the rows, rights and path sets it reads must be declared above
 * it. The result keeps the order of the rows.
 */
export const screens: readonly ScreenEntry[] = rows.map(
  ([path, title, tab = false, customBar = false, pullDown = false]) => {
    // Undefined for a path that the table doesn't list, although the Record type doesn't show it.
    const right = screenRights[path]
    // For example, 'pages/gwc/index' has only its tab flag, so it becomes tab true, customBar and
    // pullDown false, with isQuit and isTabBar added. The two markers are left off other screens,
    // because their type allows only true.
    const entry: ScreenEntry = tab
      ? { path, title, tab, customBar, pullDown, isQuit: true, isTabBar: true }
      : { path, title, tab, customBar, pullDown }
    if (withoutBack.has(path)) entry.noBack = true
    if (signedOutScreens.has(path)) entry.signedOut = true
    // The test is against undefined, so a right with a falsy value would still be attached.
    // Screens without a right lack the property altogether.
    return right === undefined ? entry : { ...entry, right }
  },
)

const byPath = new Map(screens.map((s) => [s.path, s]))

/**
 * Matches the exact path only, so a query or leading slash must be removed first. An unknown path
 * gives undefined, which is how the navigator's `screen` callback reports that there is no such
 * screen.
 */
export function findScreen(path: string): ScreenEntry | undefined {
  return byPath.get(path)
}

/**
 * One button of the tab bar. `pagePath` has to name a row whose tab flag is true, because
 * switchTab rejects other screens as not a tab.
 */
export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/**
 * The list covers the same four paths that the rows mark as tabs, so adding or removing a tab
 * means changing both. The button text is separate from the screen title: 'pages/switchPages/user'
 * is '我' here and '用户' in its row. `satisfies` checks the items against TabItem without widening
 * their literal types.
 */
export const tabBar = {
  color: '#B6C3D2',
  selectedColor: '#2B2E3D',
  backgroundColor: '#FFFFFF',
  height: 50,
  list: [
    {
      text: '首页',
      pagePath: 'pages/switchPages/index',
      iconPath: 'static/menu_imgs/menu_1.png',
      selectedIconPath: 'static/menu_imgs/menu_1a.png',
    },
    {
      text: '婚纱',
      pagePath: 'pages/switchPages/wedding',
      iconPath: 'static/menu_imgs/clothe2.png',
      selectedIconPath: 'static/menu_imgs/clothe1.png',
    },
    {
      text: '已选择',
      pagePath: 'pages/gwc/index',
      iconPath: 'static/image/jiesuan2.png',
      selectedIconPath: 'static/image/jiesuan1.png',
    },
    {
      text: '我',
      pagePath: 'pages/switchPages/user',
      iconPath: 'static/menu_imgs/geren2.png',
      selectedIconPath: 'static/menu_imgs/geren1.png',
    },
  ] satisfies TabItem[],
} as const
