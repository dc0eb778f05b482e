import type { ColumnType, Generated, Selectable } from 'kysely'
import type {
  AppointmentState,
  DepositMoveKind,
  DepositOutcome,
  OrderState,
  StepKind,
  UserStatus,
} from '@brivane/contract'

// Row types of every table. Amounts are integer fen; dates are "YYYY-MM-DD" texts
// (PostgreSQL `date` columns are read back as texts); times are Unix seconds.

export interface MetaTable {
  key: string
  value: string
}

export interface ShopsTable {
  id: Generated<number>
  name: string
  /** Bumped in the same transaction as any change to categories, garments or bookings. */
  catalogue_version: Generated<number>
  /** Days after a return during which a garment still counts as booked. */
  qingxi_days: Generated<number>
  /** The longest pickup-to-return period an order may book, in days. */
  max_days: Generated<number>
  createtime: number
  /** Reminders by SMS, each 0 (off, the default) or 1. */
  remind_pickup: Generated<number>
  remind_return: Generated<number>
  remind_late: Generated<number>
  remind_fitting: Generated<number>
}

/** One reminder to an order's customer, claimed before it is sent (migration 332). */
export interface OrderRemindersTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  kind: string
  day: string
  mobile: string
  text: string
  status: string
  createtime: number
}

export interface UsersTable {
  id: Generated<number>
  shop_id: number
  username: string
  mobile: string
  password_hash: string | null
  nickname: string
  email: string
  avatar: string
  is_owner: number
  /** 'normal' or 'hidden' (stopped). */
  status: UserStatus
  /** JSON list of right ids. */
  rules: string
  createtime: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  expires_at: number
  createtime: number
}

export interface LoginThrottleTable {
  key: string
  failures: number
  window_start: number
  locked_until: number
}

export interface CategoriesTable {
  id: Generated<number>
  shop_id: number
  /** 0 for a top-level category. */
  pid: number
  name: string
  weigh: number
  /** Set when deleted while hidden garments still refer to it. */
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
  createtime: number
}

export interface GarmentsTable {
  id: Generated<number>
  shop_id: number
  category_id: number
  name: string
  zujia_fen: number
  avatarimage: string
  imgsimages: string
  /** The shop's own code, size and colour; empty when not given. */
  bianhao: Generated<string>
  chima: Generated<string>
  yanse: Generated<string>
  /** Set when deleted while orders still refer to it: hidden from the catalogue, kept for the orders. */
  deleted_at: number | null
  createtime: number
}

/** A garment whose row or bookings a write touched, at the shop's catalogue version then. */
export interface CatalogueChangesTable {
  shop_id: number
  version: number
  garment_id: number
}

export interface BookingsTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  garment_id: number
  /** Place of the garment in its order's list. */
  position: number
  start: ColumnType<string, string, string>
  end: ColumnType<string, string, string>
  /** Cleaning days held after `end`: the booking covers [start, end + tail]. */
  tail: Generated<number>
}

export interface DressOrdersTable {
  id: Generated<number>
  shop_id: number
  ordernum: string
  name: string
  tel: string
  hunqi: string
  start: string
  end: string
  jine_fen: number
  yifu_fen: number
  yajin_fen: number
  xiaoshou: string
  qudao: string
  beizhucontent: string
  orderimages: string
  makeup_id: number
  /** The staff member who filled in the order. */
  user_id: number
  createtime: number
  updatetime: number
  /** 'daiqu' (待取纱), 'yiqu' (已取纱) or 'yihuan' (已还纱). */
  zhuangtai: Generated<OrderState>
  qusha_time: ColumnType<number | null, number | null | undefined, number | null>
  qusha_user: ColumnType<number | null, number | null | undefined, number | null>
  huansha_time: ColumnType<number | null, number | null | undefined, number | null>
  huansha_user: ColumnType<number | null, number | null | undefined, number | null>
  /** The deposit on return: 'all', 'part', 'kept', 'unknown' (returned before this was kept), or ''. */
  yajin_tui: Generated<DepositOutcome | ''>
  /** The part of the deposit given back. */
  yajin_tui_fen: Generated<number>
  sunhuai: Generated<string>
  customer_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** A pickup or a return, and its undoing. */
export interface OrderStepsTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  /** 'qusha' or 'huansha'. */
  step: StepKind
  user_id: number
  createtime: number
  yajin_tui: Generated<DepositOutcome | ''>
  yajin_tui_fen: Generated<number>
  sunhuai: Generated<string>
  undo_time: ColumnType<number | null, number | null | undefined, number | null>
  undo_user: ColumnType<number | null, number | null | undefined, number | null>
  undo_reason: Generated<string>
  /** Photos taken with the step, paths joined by ",". */
  photos: Generated<string>
}

/** A payment of an order: its 已付 moves with these rows (migration 331). */
export interface OrderPaymentsTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  amount_fen: number
  paid_on: string
  account: string
  user_id: number
  createtime: number
  /** 现金, 微信, 支付宝, 银行卡, 其他 or 押金抵扣. */
  method: Generated<string>
  /** '' at the counter, 'order' written with the order or its edit, 'yajin' settled from the deposit. */
  source: Generated<string>
  /** The step it was made with; undoing the step takes it back. */
  step_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** The deposit taken ('shou'), given back ('tui'), kept ('kou') or set against the balance ('di'). */
export interface OrderDepositsTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  kind: DepositMoveKind
  amount_fen: number
  method: Generated<string>
  day: string
  user_id: number
  createtime: number
  step_id: ColumnType<number | null, number | null | undefined, number | null>
  undone: Generated<number>
}

export interface MakeupArtistsTable {
  id: Generated<number>
  shop_id: number
  name: string
  tel: string
  price_fen: number
  jiesuan_fen: number
  avatarimage: string
  imgsimages: string
  deleted_at: number | null
  createtime: number
}

export interface MakeupOrdersTable {
  id: Generated<number>
  shop_id: number
  name: string
  tel: string
  hunqi: string
  makeup_id: number
  hotel: string
  price_fen: number
  yifu_fen: number
  beizhu: string
  user_id: number
  createtime: number
  updatetime: number
  customer_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** A customer of a shop, one per phone (`mobile` holds its digits). */
export interface CustomersTable {
  id: Generated<number>
  shop_id: number
  mobile: string
  name: string
  /** JSON list of the other names her orders were written under. */
  other_names: Generated<string>
  other_phones: Generated<string>
  hunqi: Generated<string>
  shengao: Generated<string>
  xiongwei: Generated<string>
  yaowei: Generated<string>
  tunwei: Generated<string>
  jiankuan: Generated<string>
  beizhu: Generated<string>
  createtime: number
  updatetime: number
}

/** One booking of an artist on a wedding date; unique per artist and date across both kinds of order. */
export interface ArtistBookingsTable {
  id: Generated<number>
  shop_id: number
  makeup_id: number
  hunqi: string
  /** 'wedding' for a dress order, 'makeup' for a makeup order. */
  order_type: 'wedding' | 'makeup'
  order_id: number
}

/** Orders per shop and wedding date, kept by triggers (migration 121): the lists' totals. */
/** The orders of each shop and kind: the sum of its order_day_counts, kept by their triggers. */
export interface OrderTotalsTable {
  kind: string
  shop_id: number
  n: number
}

export interface OrderDayCountsTable {
  /** 'dress' or 'makeup'. */
  kind: string
  shop_id: number
  hunqi: string
  n: number
}

/** The two-character pieces of each order's searched fields, kept by triggers (migration 121). */
export interface OrderSearchBigramsTable {
  kind: string
  shop_id: number
  gram: string
  order_id: number
}

export interface NameCandidatesTable {
  id: Generated<number>
  shop_id: number
  /** 'xiaoshou' or 'qudao'. */
  kind: string
  name: string
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  expires_at: number
  tries: number
  used: number
  ip: string
  createtime: number
}

/** A scheduled job's lease (Unix ms): the process that claims it runs the job this period. */
export interface HousekeepingRunsTable {
  name: string
  lease_until: number
  last_run_at: number
}

/** A count of events under a key until `reset_at` (Unix seconds), when it starts again. */
export interface RateCountersTable {
  key: string
  n: number
  reset_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  shop_id: number
  user_id: number
  content: string
  image: string
  createtime: number
}

/** A stored upload: what the quota sums, the rate counts and the orphan sweep judges. */
export interface UploadsTable {
  id: Generated<number>
  shop_id: number
  /** The public path, "/uploads/<shop>/<name>". */
  path: string
  bytes: number
  createtime: number
  /** The upload or the last save of a record naming it. */
  touched_at: number
  /** 1 once the sweep took it out of use; the row goes when the object is gone. */
  removing: Generated<number>
}

/** A fitting appointment (试纱预约): [start_min, end_min) minutes of `riqi` with one clerk. */
export interface AppointmentsTable {
  id: Generated<number>
  shop_id: number
  name: string
  tel: string
  riqi: string
  start_min: number
  end_min: number
  /** The receiving clerk. */
  user_id: number
  hunqi: string
  beizhu: string
  zhuangtai: AppointmentState
  order_id: number | null
  created_by: number
  createtime: number
  updatetime: number
  tixing_time: ColumnType<number | null, number | null | undefined, number | null>
  /** The day-before SMS: 'sent', 'failed', or '' before it. */
  tixing_zhuangtai: Generated<string>
}

export interface AppointmentGarmentsTable {
  appointment_id: number
  garment_id: number
  position: number
}

export interface Database {
  meta: MetaTable
  shops: ShopsTable
  users: UsersTable
  sessions: SessionsTable
  login_throttle: LoginThrottleTable
  categories: CategoriesTable
  garments: GarmentsTable
  bookings: BookingsTable
  catalogue_changes: CatalogueChangesTable
  dress_orders: DressOrdersTable
  order_steps: OrderStepsTable
  order_payments: OrderPaymentsTable
  order_deposits: OrderDepositsTable
  order_reminders: OrderRemindersTable
  makeup_artists: MakeupArtistsTable
  makeup_orders: MakeupOrdersTable
  customers: CustomersTable
  artist_bookings: ArtistBookingsTable
  name_candidates: NameCandidatesTable
  order_day_counts: OrderDayCountsTable
  order_totals: OrderTotalsTable
  order_search_bigrams: OrderSearchBigramsTable
  sms_codes: SmsCodesTable
  feedback: FeedbackTable
  housekeeping_runs: HousekeepingRunsTable
  rate_counters: RateCountersTable
  uploads: UploadsTable
  appointments: AppointmentsTable
  appointment_garments: AppointmentGarmentsTable
}

export type Shop = Selectable<ShopsTable>
export type User = Selectable<UsersTable>
export type Garment = Selectable<GarmentsTable>
export type DressOrderRow = Selectable<DressOrdersTable>
export type MakeupOrderRow = Selectable<MakeupOrdersTable>
