/*
 * Describes the store's tables to Kysely, with each row type written inline under its table name.
 * Without named interfaces, code that needs a row type takes it by key, as in
 * `Selectable<StoreTables['seckills']>`.
 */
import type { Generated } from 'kysely'

/** Categories, flash sales, exclusive prices, carts, sale notices, configured pages (007_store); group buys (013_groupons). */
export interface StoreTables {
  categories: { id: Generated<number>; kind: string; parent_id: number | null; title: string; thumb: Generated<string>; sort: Generated<number>; status: Generated<number> }
  /**
   * A plain link row with no id of its own: both columns must be given, and a row is addressed by
   * the pair.
   */
  product_categories: { product_id: number; category_id: number }
  user_groups: { id: Generated<number>; title: string }
  user_group_members: { user_group_id: number; user_id: number }
  group_prices: {
    id: Generated<number>
    uuid: string
    product_id: number
    user_group_id: number
    title: string
    money_price: number
    score_price: Generated<number>
    status: Generated<number>
  }
  seckills: {
    id: Generated<number>
    uuid: string
    title: string
    thumb: Generated<string>
    start_at: string
    end_at: string
    /**
     * Nullable, so an inner join to `user_groups` would lose the flash sales that name no group.
     */
    user_group_id: number | null
    per_user_limit: Generated<number>
    status: Generated<number>
    sort: Generated<number>
  }
  /**
   * Stock here is required and never null, separate from the `stock` of the sku that `sku_id`
   * points to; changing one does not change the other.
   */
  seckill_skus: { id: Generated<number>; seckill_id: number; sku_id: number; money_price: number; score_price: Generated<number>; stock: number }
  /**
   * Ties an order to the flash sale sku and the quantity it took; `released` may be left out when
   * the row is inserted.
   */
  seckill_takes: { order_id: number; seckill_sku_id: number; user_id: number; total: number; released: Generated<number> }
  carts: { id: Generated<number>; user_id: number; sku_id: number; total: number; updated_at: string }
  subscriptions: { id: Generated<number>; user_id: number; target_uuid: string; message_type: string; app_type: Generated<number>; created_at: string }
  pages: { id: Generated<number>; uuid: string; title: Generated<string>; content: Generated<string>; is_shop_home: Generated<number>; status: Generated<number> }
  cancel_reasons: { id: Generated<number>; title: string; sort: Generated<number> }
  staff: { phone: string; created_at: string }
  groupons: { id: Generated<number>; product_id: number; start_at: string; end_at: string; need_member: number; status: Generated<number> }
}
