/*
 * Describes products and their skus to Kysely, with a sku pointing at its product through
 * `product_id`. Most columns are Generated, so an insert needs little more than the uuid, the
 * title or product id, and both times, which the caller supplies as text.
 */
import type { Generated } from 'kysely'

export interface ProductsTable {
  id: Generated<number>
  uuid: string
  title: string
  thumb: Generated<string>
  images: Generated<string>
  sku_attrs: Generated<string>
  money_price: Generated<number>
  score_price: Generated<number>
  status: Generated<number>
  cover_chip_status: Generated<number>
  cover_chip_id: number | null
  cover_chip_total: Generated<number>
  sort: Generated<number>
  // details of the product screen (007_store)
  tags: Generated<string>
  page: Generated<string>
  image_tag: Generated<string>
  is_presell: Generated<number>
  presell_mode: Generated<number>
  presell_date: string | null
  carriage_type: Generated<number>
  order_reward: Generated<string>
  is_offline_useable: Generated<number>
  sales: Generated<number>
  created_at: string
  updated_at: string
}
export interface ProductSkusTable {
  id: Generated<number>
  uuid: string
  product_id: number
  title: Generated<string>
  attrs: Generated<string>
  thumb: Generated<string>
  /**
   * Prices stand on the product and again on the sku; the types do not keep them in step, so a
   * price change has to consider both rows.
   */
  money_price: Generated<number>
  score_price: Generated<number>
  stock: Generated<number>
  status: Generated<number>
  cover_chip_status: Generated<number>
  cover_chip_id: number | null
  cover_chip_total: Generated<number>
  sort: Generated<number>
  created_at: string
  updated_at: string
}

/** Products and their skus. */
export interface ShopTables {
  products: ProductsTable
  product_skus: ProductSkusTable
}
