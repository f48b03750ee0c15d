import type { ColumnType, Generated } from 'kysely'

// One type for both engines. Times are epoch milliseconds (bigint on PostgreSQL, read back as
// numbers), amounts whole cents.

export interface MetaTable {
  key: string
  value: string
}

export interface CategoryTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  /**
   * Reads as a number, may be left out of an insert because the column has DEFAULT 0, and takes
   * only a number in an update.
   */
  position: ColumnType<number, number | undefined, number>
  icon: string | null
}

export interface ProductTable {
  id: Generated<number>
  category_id: number | null
  name: string
  img: string | null
  price_cents: number
  coupon_cents: ColumnType<number, number | undefined, number>
  zgz: ColumnType<number, number | undefined, number>
  sjz_cents: ColumnType<number, number | undefined, number>
  volume: ColumnType<number, number | undefined, number>
  item_url: string | null
  coupon_url: string | null
  position: ColumnType<number, number | undefined, number>
}

export interface BannerTable {
  id: Generated<number>
  title: string
  img: string | null
  position: ColumnType<number, number | undefined, number>
}

type WithDefault<T> = ColumnType<T, T | undefined, T>

export interface UserTable {
  id: Generated<number>
  tel: string
  password_hash: string
  nickname: WithDefault<string>
  address: WithDefault<string>
  sex: WithDefault<string>
  job: WithDefault<string>
  head_img: WithDefault<string>
  invite_code: string
  inviter_id: number | null
  coin_cents: WithDefault<number>
  balance_cents: WithDefault<number>
  frozen_cents: WithDefault<number>
  taobao_authorized_at: number | null
  /** given at the first Taobao authorisation; the affiliate report names the shopper by it */
  relation_id: string | null
  created_at: number
}

export interface SessionTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  /**
   * Defaults to 0, which is 1970: an insert without it makes a session that looks long unused.
   */
  last_used_at: WithDefault<number>
}

export interface SmsCodeTable {
  tel: string
  act: string
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: WithDefault<number>
}

export interface CounterTable {
  key: string
  window_start: number
  count: number
}

export interface AuthGrantTable {
  code_hash: string
  user_id: number
  expires_at: number
}

export interface UploadTable {
  name: string
  created_at: number
  /** the picture itself on PostgreSQL; null on SQLite, which keeps it beside the database */
  data: Buffer | null
  /** the first profile that took it; null until then */
  owner_id: number | null
}

export interface CatalogueVersionTable {
  /**
   * Not Generated: the CHECK allows only id 1, and the migration already inserts that row.
   */
  id: number
  version: number
}

export interface OrderTable {
  id: Generated<number>
  /** null while no user has the order's relation id */
  user_id: number | null
  product_id: ColumnType<number | null, number | null | undefined, number | null>
  trade_id: string
  relation_id: WithDefault<string>
  title: string
  img: string | null
  pay_cents: number
  goods_num: number
  commission_cents: WithDefault<number>
  status: number
  created_at: number
  settled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** the order a rebate, invite commission or clawback comes from */
  order_id: ColumnType<number | null, number | null | undefined, number | null>
  type_zh: string
  coin_cents: number
  status_zh: string
  created_at: number
}

export interface SchemaMigrationTable {
  /**
   * Entry i of the migrations is recorded as i + 1, so the first is version 1.
   */
  version: number
  name: string
  applied_at: number
}

export interface DB {
  meta: MetaTable
  categories: CategoryTable
  products: ProductTable
  banners: BannerTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  counters: CounterTable
  auth_grants: AuthGrantTable
  uploads: UploadTable
  orders: OrderTable
  ledger: LedgerTable
  schema_migrations: SchemaMigrationTable
  catalogue_version: CatalogueVersionTable
}
