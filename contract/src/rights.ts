// The fixed tree of rights. Ids are stored on accounts; labels are shown in the permission editor.

export interface RightNode {
  id: number
  label: string
  children?: RightNode[]
}

export const rightsTree: readonly RightNode[] = [
  {
    id: 1,
    label: '服装管理',
    children: [
      { id: 2, label: '上传与编辑服装' },
      { id: 3, label: '删除服装' },
    ],
  },
  { id: 4, label: '分类管理' },
  {
    id: 5,
    label: '婚纱订单',
    children: [
      { id: 6, label: '新建婚纱订单' },
      { id: 7, label: '编辑婚纱订单' },
      { id: 8, label: '删除婚纱订单' },
    ],
  },
  {
    id: 23,
    label: '试纱预约',
    children: [
      { id: 20, label: '查看试纱预约' },
      { id: 21, label: '管理试纱预约' },
    ],
  },
  { id: 9, label: '化妆师管理' },
  {
    id: 10,
    label: '化妆订单',
    children: [
      { id: 11, label: '新建与编辑化妆订单' },
      { id: 12, label: '删除化妆订单' },
    ],
  },
  {
    id: 13,
    label: '统计报表',
    children: [
      { id: 14, label: '营业额统计' },
      { id: 15, label: '销售、渠道与化妆师统计' },
      { id: 16, label: '订单导出' },
    ],
  },
  { id: 17, label: '用户管理' },
]

/** Rights a new staff account starts with. */
export const defaultStaffRights: readonly number[] = [1, 2, 5, 6, 7, 10, 11, 23, 20, 21]

export const allRightIds: readonly number[] = rightsTree.flatMap((n) => [
  n.id,
  ...(n.children ?? []).map((c) => c.id),
])

/** The guarding rights by what they allow, for the screens that show or hide an action. */
export const Right = {
  editClothes: 2,
  deleteClothes: 3,
  categories: 4,
  addOrder: 6,
  editOrder: 7,
  deleteOrder: 8,
  artists: 9,
  makeupOrders: 11,
  deleteMakeupOrder: 12,
  turnover: 14,
  breakdowns: 15,
  exportOrders: 16,
  staff: 17,
  viewAppointments: 20,
  manageAppointments: 21,
} as const
