/*
 * Types the path from a bag on offer to the items a user holds. A bag's levels, prizes, totals and
 * pages point to it by `fudai_id`; an order has its items, and packages point back to the order.
 * `package_skus` holds the individual items with their own copy of many prize columns. Coupons are
 * split into the definition and the copy a user owns.
 */
import type { Generated } from 'kysely'

export interface FudaisTable {
  id: Generated<number>
  uuid: string
  title: string
  image_3d: Generated<string>
  money_price: Generated<number>
  score_price: Generated<number>
  show_price: Generated<number>
  status: Generated<number>
  is_free_box: Generated<number>
  invite_num: Generated<number>
  /**
   * `fudai_pages` keeps a version of its own, so a page stored at 3 can be told from a bag now at
   * 4.
   */
  pool_version: Generated<number>
  detail_images: Generated<string>
  sort: Generated<number>
  /** the raffle whose tickets every paid order of this bag hands out, and how many */
  reward_lottery_id: number | null
  reward_ticket_total: Generated<number>
  created_at: string
  updated_at: string
}
export interface FudaiLevelsTable {
  id: Generated<number>
  fudai_id: number
  level: number
  title: string
  icon: Generated<string>
}
export interface FudaiSkusTable {
  id: Generated<number>
  uuid: string
  fudai_id: number
  level: number
  title: string
  thumb: Generated<string>
  sku_type: Generated<string>
  award_amount: Generated<number>
  coupon_id: number | null
  sku_id: number | null
  weight: number
  /**
   * Null and 0 are different values here; a plain falsy test would merge them, so compare with
   * null explicitly.
   */
  stock: number | null
  money_price: Generated<number>
  score_price: Generated<number>
  display_money_price: Generated<number>
  display_score_price: Generated<number>
  return_money_price: Generated<number>
  return_score_price: Generated<number>
  is_return_saleable: Generated<number>
  is_presell: Generated<number>
  presell_date: string | null
  is_hidden_sku: Generated<number>
  shang_title: Generated<string>
  shang_type: Generated<number>
  sort: Generated<number>
}
export interface FudaiTotalsTable {
  id: Generated<number>
  fudai_id: number
  total: number
  money_price: number
  score_price: Generated<number>
  sort: Generated<number>
}
export interface FudaiPagesTable {
  id: Generated<number>
  uuid: string
  fudai_id: number
  pool_version: number
  created_at: string
}
export interface CouponsTable {
  id: Generated<number>
  uuid: string
  title: string
  discount_type: number
  discount_money: Generated<number>
  discount_rate: Generated<number>
  minimum_money: Generated<number>
  usable_range_type: Generated<number>
  /**
   * One string rather than rows of ids, so it cannot be joined to an id column as it stands.
   */
  usable_range_ids: Generated<string>
  usable_range_text: Generated<string>
  score_price: Generated<number>
  time_limit_type: Generated<number>
  valid_time: Generated<number>
  usable_start_at: string | null
  usable_end_at: string | null
  is_shareable: Generated<number>
  stock: number | null
  per_user_limit: Generated<number>
  status: Generated<number>
  created_at: string
}
export interface UserCouponsTable {
  id: Generated<number>
  uuid: string
  user_id: number
  coupon_id: number
  /**
   * Required, although the bounds in `coupons` may be null: both ends must be settled before the
   * user's copy is inserted.
   */
  usable_start_at: string
  usable_end_at: string
  status: Generated<string>
  /**
   * The order points back through `user_coupon_id`; the two links are separate columns, so code
   * that changes one has to keep the other in step.
   */
  used_order_id: number | null
  used_at: string | null
  source: Generated<string>
  created_at: string
}
export interface OrdersTable {
  id: Generated<number>
  uuid: string
  number: string
  user_id: number
  type: string
  /**
   * A plain string, unlike a union such as `Role`, so the compiler accepts a misspelt status in a
   * write or a condition.
   */
  status: string
  title: Generated<string>
  ref_type: Generated<string>
  /**
   * Meaningful only together with `ref_type`, since the same number can be an id in several
   * tables.
   */
  ref_id: number | null
  total: Generated<number>
  product_money_price: Generated<number>
  product_score_price: Generated<number>
  coupon_discount: Generated<number>
  user_coupon_id: number | null
  redpack_discount: Generated<number>
  score_used: Generated<number>
  score_discount: Generated<number>
  cover_type: Generated<string>
  cover_discount: Generated<number>
  carriage_type: Generated<number>
  carriage: Generated<number>
  /**
   * Stored, not computed by the type. This and the other price columns are `Generated`, so an
   * insert that forgets one still compiles and the database's default stands.
   */
  pay_money_price: Generated<number>
  pay_score_price: Generated<number>
  paymod: Generated<string>
  pay_info: string | null
  pay_status: Generated<string>
  paid_at: string | null
  closed_at: string | null
  close_reason: Generated<string>
  /**
   * Kysely adds no filter for this, so a query meant to leave deleted orders out has to test for
   * null itself.
   */
  deleted_at: string | null
  address: string | null
  remark: Generated<string>
  meta: Generated<string>
  // shop orders: shipment, receipt and pick-up (007_store)
  express_name: Generated<string>
  express_number: Generated<string>
  deliver_remark: Generated<string>
  delivered_at: string | null
  completed_at: string | null
  is_offline_useable: Generated<number>
  pickup_code: string | null
  /**
   * A number, while the other times in this row are strings; convert before comparing it with
   * `paid_at` or `completed_at`.
   */
  pickup_expires_at: number | null
  created_at: string
  updated_at: string
}
export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  item_type: string
  item_id: number | null
  title: Generated<string>
  thumb: Generated<string>
  total: Generated<number>
  money_price: Generated<number>
  score_price: Generated<number>
  meta: Generated<string>
}
export interface PackagesTable {
  id: Generated<number>
  uuid: string
  user_id: number
  order_id: number
  source_type: string
  source_id: number | null
  title: Generated<string>
  total: number
  reward: Generated<string>
  created_at: string
}
export interface PackageSkusTable {
  id: Generated<number>
  uuid: string
  sid: string
  /**
   * Also present in `packages`, so changing the user on an item leaves the package's user as it
   * was, and the two may differ.
   */
  user_id: number
  /**
   * An item may have no package, and likewise no order; an inner join on either column drops such
   * rows, so use a left join to list all of a user's items.
   */
  package_id: number | null
  order_id: number | null
  source_type: Generated<string>
  source_id: number | null
  fudai_sku_id: number | null
  sku_id: number | null
  sku_type: Generated<string>
  level: Generated<number>
  node_type_text: Generated<string>
  /**
   * From here on many columns repeat those of `fudai_skus`. They are stored values, so a later
   * edit of the prize does not alter items already recorded.
   */
  title: string
  thumb: Generated<string>
  money_price: Generated<number>
  score_price: Generated<number>
  return_money_price: Generated<number>
  return_score_price: Generated<number>
  is_return_saleable: Generated<number>
  is_virtual: Generated<number>
  is_presell: Generated<number>
  presell_date: string | null
  is_hidden_sku: Generated<number>
  shang_title: Generated<string>
  shang_type: Generated<number>
  union_status: Generated<string>
  /**
   * Separate from `order_id`, so one item can refer to two different orders; joins must choose the
   * link they mean.
   */
  pick_order_id: number | null
  resale_id: number | null
  created_at: string
  updated_at: string
}
export interface FreeBoxUsesTable {
  id: Generated<number>
  user_id: number
  fudai_id: number
  /**
   * Required, so the order row must exist first and its id be known before a use is recorded.
   */
  order_id: number
  created_at: string
}

/** Lucky bags, coupons, orders and the won packages. */
export interface FudaiTables {
  fudais: FudaisTable
  fudai_levels: FudaiLevelsTable
  fudai_skus: FudaiSkusTable
  fudai_totals: FudaiTotalsTable
  fudai_pages: FudaiPagesTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  orders: OrdersTable
  order_items: OrderItemsTable
  packages: PackagesTable
  package_skus: PackageSkusTable
  free_box_uses: FreeBoxUsesTable
}
