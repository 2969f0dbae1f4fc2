// Every table of the server's database with its columns, as the query layer sees them.
// Times are milliseconds since the epoch; money is in cents; flags are 0 or 1.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'
import type { ContentsDatabase } from '../contents/schema'

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface AccountsTable {
  id: Generated<number>
  /** Account name, sent as acctName. */
  name: string
  /** The server-issued password of releases before sessions; sessions keep their own now. */
  password_hash: string
  /** scrypt of the MD5 digest of the name sign-in password. */
  login_pwd_hash: Defaulted<string | null>
  /** WeChat identity, when signed in that way. */
  openid: Defaulted<string | null>
  nickname: Defaulted<string>
  headimgurl: Defaulted<string>
  points: Defaulted<number>
  email: Defaulted<string>
  phone_no: Defaulted<string | null>
  /** Push client id of the device of the current session; one account per id. */
  client_id: Defaulted<string | null>
  created_at: number
}

export interface TokensTable {
  /** sha256 of the token; the token itself is never stored. */
  hash: string
  account_id: number
  expires_at: number
  /** The sign-in the token belongs to. */
  session_id: Defaulted<number | null>
}

/** One sign-in: its server-issued password refreshes its tokens. */
export interface SessionsTable {
  id: Generated<number>
  account_id: number
  /** scrypt of the server-issued password. */
  password_hash: string
  /** A gift page's sign-in: leaves the app's sessions and push binding alone. */
  page: Defaulted<number>
  created_at: number
}

export interface LoginAttemptsTable {
  /** 'acct:<name>', 'addr:<ip>', ... */
  key: string
  failures: number
  window_start: number
}

/** A browser an account signed in from: its sign-ins are not held up by others' failures. */
export interface LoginDevicesTable {
  /** sha256 of the browser's device cookie. */
  hash: string
  account_id: number
  last_at: number
}

export interface ThemesTable {
  id: Generated<number>
  name: string
  cover_url: string
  bgm_url: string
  location: number
  on_sale: Defaulted<number>
}

export interface ThemeDetailsTable {
  id: Generated<number>
  theme_id: number
  url: string
  position: number
}

export interface ThemeAccessTable {
  id: Generated<number>
  account_id: number
  theme_id: number
  theme_type: number
  at: number
}

export interface BagsTable {
  id: Generated<number>
  theme_id: number
  name: string
  url: string
  price_cents: number
  position: number
  on_sale: Defaulted<number>
  /** Units left to sell; an order holds its quantity until it is paid or given back. */
  stock: Defaulted<number>
  /** At or under this many units left, the console marks the bag as running low. */
  low_stock: Defaulted<number>
}

export interface OrdersTable {
  order_no: string
  account_id: number
  theme_id: number
  bag_id: number
  bag_name: string
  bag_url: string
  unit_cents: number
  num: number
  pay_cents: number
  /** 0 WeChat Pay, 1 Alipay. */
  pay_type: number
  /** Written only by the order's state machine: not settable by an update anywhere else. */
  state: ColumnType<number, number, never>
  order_type: Defaulted<number>
  /** 0 for the friend's order made by a gift claim. */
  buyer: Defaulted<number>
  /** The giver's order, on a friend's order. */
  parent_order_no: Defaulted<string | null>
  create_time: number
  paid_at: Defaulted<number | null>
  /** Provider's transaction, applied once. */
  pay_ref: Defaulted<string | null>
  /** When a real provider's payment was opened for the order; the clock asks the provider about these. */
  pay_started_at: Defaulted<number | null>
  /** When the clock last asked the provider about the order, so it asks every so often, not every round. */
  pay_checked_at: Defaulted<number | null>
  receiver_name: Defaulted<string | null>
  phone_no: Defaulted<string | null>
  province: Defaulted<string | null>
  city: Defaulted<string | null>
  county: Defaulted<string | null>
  details: Defaulted<string | null>
  remark: Defaulted<string | null>
  /** sha256 of the gift link's secret; the secret itself is never stored. */
  gift_token: Defaulted<string | null>
  carrier: Defaulted<string | null>
  tracking_no: Defaulted<string | null>
  logistics_step: Defaulted<number>
  /** When the carrier next moves the order; NULL while nothing is due. */
  logistics_due_at: Defaulted<number | null>
  shipped_at: Defaulted<number | null>
  delivered_at: Defaulted<number | null>
  completed_at: Defaulted<number | null>
  updated_at: number
  /** The operator who handed the parcel to a carrier; NULL while only the sandbox carrier may take it. */
  shipped_by: Defaulted<number | null>
  refunded_at: Defaulted<number | null>
}

export interface TrackingStepsTable {
  id: Generated<number>
  order_no: string
  context: string
  at: number
}

export interface AddressesTable {
  id: Generated<number>
  account_id: number
  receiver_name: string
  phone_no: string
  province: string
  city: string
  county: string
  details: string
  is_default: Defaulted<number>
  deleted: Defaulted<number>
  created_at: number
}

export interface ReviewsTable {
  id: Generated<number>
  account_id: Defaulted<number | null>
  order_no: Defaulted<string | null>
  theme_id: number
  nickname: string
  head_url: string
  bag_name: string
  review: string
  created_at: number
  /** Hidden by a moderator: kept, but out of the feed. */
  hidden: Defaulted<number>
  /** When a moderator last hid, restored or dismissed its reports. */
  moderated_at: Defaulted<number | null>
}

export interface ReviewImagesTable {
  id: Generated<number>
  review_id: number
  url: string
  position: number
}

export interface ReviewReportsTable {
  id: Generated<number>
  review_id: number
  account_id: Defaulted<number | null>
  reason: string
  at: number
  /** 'acct:<id>' or 'addr:<ip>': one report per reporter and review. */
  reporter: Defaulted<string | null>
  dismissed: Defaulted<number>
}

export interface MessagesTable {
  id: Generated<number>
  account_id: number
  title: string
  content: string
  is_read: Defaulted<number>
  deleted: Defaulted<number>
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone_no: string
  account_id: number
  /** What the code proves: 'bind' a new number, or 'verify' the number already bound. */
  purpose: Defaulted<string>
  code_hash: string
  sent_at: number
  expires_at: number
  used: Defaulted<number>
  verified: Defaulted<number>
  /** Wrong guesses; the code is spent after a few. */
  attempts: Defaulted<number>
}

export interface KvTable {
  key: string
  value: string
}

export interface WeixinGrantsTable {
  /** sha256 of the access_token; the token itself is never stored. */
  token_hash: string
  openid: string
  nickname: Defaulted<string>
  expires_at: number
}

/** The sandbox SMS gateway's outbox: the last code sent to each number. */
export interface SmsOutboxTable {
  phone_no: string
  code: string
  sent_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt, as for shoppers' passwords. */
  password_hash: string
  role: 'admin' | 'staff'
  disabled: Defaulted<number>
  created_at: number
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's value. */
  hash: string
  operator_id: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  at: number
  action: string
  target: string
  /** JSON of the values before and after the write. */
  old_value: Defaulted<string | null>
  new_value: Defaulted<string | null>
}

export interface RefundsTable {
  /** One refund per order. */
  order_no: string
  amount_cents: number
  refund_ref: string
  operator_id: number
  at: number
}

export interface ReleasesTable {
  id: Generated<number>
  /** 'resource' package or whole 'app' version. */
  kind: 'resource' | 'app'
  platform: 'android' | 'ios'
  version_name: string
  version_code: number
  /** File under the packages folder; empty for an announced app version without a file. */
  file_name: string
  /** Download or store address of an app version without a file here. */
  url: string
  size: number
  sha256: string
  /** The release key's signature of a resource package, announced with it. */
  signature: Defaulted<string>
  withdrawn: Defaulted<number>
  created_at: number
}

/** A buyer's after-sales request for a received order; settled once, by a replacement, a refund or a rejection. */
export interface AfterSalesTable {
  id: Generated<number>
  order_no: string
  account_id: number
  /** 1 破损, 2 少件, 3 发错, 4 其他. */
  reason: number
  description: string
  /** The re-encoded photos' server paths, as a JSON array. */
  images: string
  /** 1 open, 2 resent, 3 refunded, 4 rejected. */
  state: number
  created_at: number
  settled_at: Defaulted<number | null>
  operator_id: Defaulted<number | null>
  /** The replacement parcel. */
  carrier: Defaulted<string | null>
  tracking_no: Defaulted<string | null>
  reject_reason: Defaulted<string | null>
  refund_ref: Defaulted<string | null>
}

export interface Database extends ContentsDatabase {
  accounts: AccountsTable
  tokens: TokensTable
  sessions: SessionsTable
  login_attempts: LoginAttemptsTable
  login_devices: LoginDevicesTable
  themes: ThemesTable
  theme_details: ThemeDetailsTable
  theme_access: ThemeAccessTable
  bags: BagsTable
  orders: OrdersTable
  tracking_steps: TrackingStepsTable
  addresses: AddressesTable
  reviews: ReviewsTable
  review_images: ReviewImagesTable
  review_reports: ReviewReportsTable
  messages: MessagesTable
  sms_codes: SmsCodesTable
  kv: KvTable
  weixin_grants: WeixinGrantsTable
  sms_outbox: SmsOutboxTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  refunds: RefundsTable
  releases: ReleasesTable
  after_sales: AfterSalesTable
}

export type OrderRow = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type AddressRow = Selectable<AddressesTable>
/** A table's row as a query reads it: repositories pick their columns from it. */
export type Row<T extends keyof Database> = Selectable<Database[T]>
