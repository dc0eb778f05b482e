// The fixed tree of rights. Ids are stored on accounts; labels are shown in the permission editor.

/** What an account hears when it calls or opens what its rights do not cover. */
export const MSG_NO_RIGHT = '没有权限'

/**
 * The rights by name: the ids stored on accounts, for the path list that guards calls and the
 * screens that show or hide an action. A group is a parent of the tree and guards nothing itself.
 */
export const Right = {
  clothesGroup: 1,
  editClothes: 2,
  deleteClothes: 3,
  categories: 4,
  ordersGroup: 5,
  addOrder: 6,
  editOrder: 7,
  deleteOrder: 8,
  artists: 9,
  makeupGroup: 10,
  makeupOrders: 11,
  deleteMakeupOrder: 12,
  statsGroup: 13,
  turnover: 14,
  breakdowns: 15,
  exportOrders: 16,
  staff: 17,
  /** Pickup, return and their undoing. */
  rentalSteps: 18,
  /** Payments and the deposit's taking and giving back. */
  payments: 19,
  viewAppointments: 20,
  manageAppointments: 21,
  appointmentsGroup: 23,
} as const

export type RightId = (typeof Right)[keyof typeof Right]

export interface RightNode {
  id: number
  label: string
  children?: RightNode[]
}

export const rightsTree: readonly RightNode[] = [
  {
    id: Right.clothesGroup,
    label: '服装管理',
    children: [
      { id: Right.editClothes, label: '上传与编辑服装' },
      { id: Right.deleteClothes, label: '删除服装' },
    ],
  },
  { id: Right.categories, label: '分类管理' },
  {
    id: Right.ordersGroup,
    label: '婚纱订单',
    children: [
      { id: Right.addOrder, label: '新建婚纱订单' },
      { id: Right.editOrder, label: '编辑婚纱订单' },
      { id: Right.deleteOrder, label: '删除婚纱订单' },
      { id: Right.rentalSteps, label: '取还纱' },
      { id: Right.payments, label: '收款' },
    ],
  },
  {
    id: Right.appointmentsGroup,
    label: '试纱预约',
    children: [
      { id: Right.viewAppointments, label: '查看试纱预约' },
      { id: Right.manageAppointments, label: '管理试纱预约' },
    ],
  },
  { id: Right.artists, label: '化妆师管理' },
  {
    id: Right.makeupGroup,
    label: '化妆订单',
    children: [
      { id: Right.makeupOrders, label: '新建与编辑化妆订单' },
      { id: Right.deleteMakeupOrder, label: '删除化妆订单' },
    ],
  },
  {
    id: Right.statsGroup,
    label: '统计报表',
    children: [
      { id: Right.turnover, label: '营业额统计' },
      { id: Right.breakdowns, label: '销售、渠道与化妆师统计' },
      { id: Right.exportOrders, label: '订单导出' },
    ],
  },
  { id: Right.staff, label: '用户管理' },
]

/** Rights a new staff account starts with. */
export const defaultStaffRights: readonly number[] = [
  Right.clothesGroup,
  Right.editClothes,
  Right.ordersGroup,
  Right.addOrder,
  Right.editOrder,
  Right.makeupGroup,
  Right.makeupOrders,
  Right.rentalSteps,
  Right.payments,
  Right.appointmentsGroup,
  Right.viewAppointments,
  Right.manageAppointments,
]

export const allRightIds: readonly number[] = rightsTree.flatMap((n) => [
  n.id,
  ...(n.children ?? []).map((c) => c.id),
])
