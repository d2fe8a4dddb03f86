/** Wire records of the shop: products, flash sales, configured pages, shop orders. */
import type { LinkRecord } from './wire'
import type { CouponLists, PayConfig } from './fudai'
import type { AddressRecord } from './wire'

/**
 * Both prices are optional and independent. Arithmetic on an absent one gives NaN, so default it
 * before multiplying by a count.
 */
export interface PriceFields {
  money_price?: number
  score_price?: number
}

export interface ChipBrief {
  id?: number
  title?: string
  thumb?: string
}

/**
 * Carries just the chosen value; the attribute's name is found in `AttrGroup`, as its optional
 * `key`.
 */
export interface SkuAttr {
  value: string
}

export interface ProductSku extends PriceFields {
  id: number
  uuid?: string
  title?: string
  attrs: SkuAttr[]
  stock: number
  status: number
  thumb?: string
  cover_chip_status?: number
  cover_chip_id?: number
  cover_chip_total?: number
  /**
   * May be null or missing, and a chip that is present may still lack its title and thumb.
   */
  chip?: ChipBrief | null
}

export interface AttrGroup {
  key?: string
  value: string[]
}

/**
 * `status` is a string here, unlike the numeric `status` of `Groupon`, so the two cannot share a
 * comparison.
 */
export interface Seckill extends PriceFields {
  id: number
  uuid: string
  title: string
  thumb?: string
  stock: number
  status: string
  start_at: string
  end_at: string
  user_group_id?: number
  per_user_limit?: number
  activity_type?: string
}

export interface GroupPrice extends PriceFields {
  id: number
  uuid: string
  title: string
}

/**
 * Numeric `is_` flags sit beside the amounts `score` and `redpack`; with everything optional, `{}`
 * is a valid value.
 */
export interface OrderRewardInfo {
  is_score?: number
  is_level_score?: number
  is_redpack?: number
  is_show_box_card?: number
  is_exclude_box_card?: number
  score?: number
  redpack?: number
}

/** A group buy announced on a product; `status` by the service's clock: 0 before, 1 running, 2 over. */
export interface Groupon {
  id?: number
  start_at?: string
  end_at?: string
  need_member?: number
  status?: number
}

/**
 * `seckill`, `groupon`, `cover_chip` and `image_tag` can each be null as well as missing, so `===
 * undefined` is not enough to rule them out.
 */
export interface Product extends PriceFields {
  id: number
  uuid: string
  title: string
  thumb: string
  stock: number
  sales?: number
  skus: ProductSku[]
  /**
   * `ext` itself is required but its members are not: `ext.images` can be read directly, while its
   * length needs a guard.
   */
  ext: { images?: string[]; sku_attrs?: AttrGroup[]; page?: PageRecord }
  image_tag?: { image?: string } | null
  is_presell?: number
  presell_mode?: number
  presell_date?: string
  is_subscribed?: number
  cover_chip_status?: number
  cover_chip?: { chip?: ChipBrief; total?: number } | null
  seckill?: Seckill | null
  carriage_type?: number
  tags?: string[]
  group_prices?: GroupPrice[]
  order_reward?: OrderRewardInfo
  groupon?: Groupon | null
}

/**
 * The flat list form of a product: flash-sale price and stock are plain fields here, where
 * `Product` nests a whole `Seckill`. It has no `skus`, so choosing a variant needs the full
 * product.
 */
export interface ProductEntry extends PriceFields {
  id: number
  uuid: string
  title: string
  thumb: string
  stock?: number
  sales?: number
  tags?: string[]
  is_presell?: number
  seckill_money_price?: number
  seckill_stock?: number
}

export interface SeckillDetail extends Seckill {
  products: ProductEntry[]
}

export interface Category {
  id: number
  title: string
  thumb?: string
  /**
   * Recursive with no depth limit in the type; a leaf may omit the field or carry an empty list.
   */
  sub_categories?: Category[]
}

/**
 * Sizes may be numbers or strings. Convert them before adding: `'10' + 5` gives `'105'`, not 15.
 */
export interface SectionStyle {
  margin_top?: number | string
  margin?: number | string
  display?: string
  height?: number | string
  radius?: number | string
}

export interface Section {
  type?: string
  style?: SectionStyle
  list?: unknown[]
  /**
   * The index signature lets any property name compile and read as `unknown`, so a misspelled
   * field is not caught and each value must be narrowed first.
   */
  [key: string]: unknown
}

/**
 * Also nested in a product as `ext.page`, so a change to this shape reaches product details as
 * well as configured pages.
 */
export interface PageRecord {
  title?: string
  nav_color?: string
  base?: { theme?: string; margin_top?: number | string; margin?: number | string }
  is_float_btn?: number
  float_btn?: { image?: string; link?: LinkRecord }
  modules?: Section[]
}

/**
 * Only `uuid` is certain. Prices, times and stock may all be missing, so a tile has to render
 * without them.
 */
export interface ActivityItem extends PriceFields {
  id?: number
  uuid: string
  title?: string
  thumb?: string
  activity_type?: string
  status?: string
  start_at?: string
  end_at?: string
  stock?: number
}

/** One order line. */
export interface OrderLine extends PriceFields {
  id: number
  title: string
  thumb?: string
  total: number
  sku_title?: string
  product_uuid?: string
}

export interface DeliverRecord {
  express_name?: string
  express_number?: string
  remark?: string
}

export interface ShopOrder {
  id: number
  uuid: string
  number: string
  type?: string
  union_status: string
  union_status_text: string
  created_at?: string
  paid_at?: string
  /**
   * Any address field may be missing on an order, whereas the checkout's address is either a full
   * record or null.
   */
  address?: Partial<AddressRecord>
  skus: OrderLine[]
  deliver_record?: DeliverRecord | null
  product_money_price?: number
  product_score_price?: number
  pay_money_price?: number
  pay_score_price?: number
  cover_type?: string
  cover_discount?: number
  coupon_discount?: number
  redpack_discount?: number
  score_used?: number
  score_discount?: number
  carriage_type?: number
  carriage?: number
  is_closeable?: number
  is_offline_useable?: number
  remark?: string
}

/**
 * The amounts to pay and the redpack and score figures are required, while `cover_type`,
 * `cover_discount` and `coupon_id` may be absent when nothing of that kind applies.
 */
export interface CheckoutPreview {
  skus: OrderLine[]
  product_money_price: number
  product_score_price: number
  pay_money_price: number
  pay_score_price: number
  price: number
  coupons: CouponLists
  coupon_id?: number
  coupon_discount: number
  cover_type?: string
  cover_discount?: number
  redpack: number
  is_use_redpack: number
  max_useable_score: number
  score_discount: number
  is_use_score: number
  carriage_type?: number
  carriage: number
}

/**
 * `address` can be null independently of `is_need_address`, so check both before letting an order
 * through.
 */
export interface CheckoutAnswer {
  order: CheckoutPreview
  address: AddressRecord | null
  is_need_address: number
  tips?: string
}

/**
 * `pay_config` is part of the shape even when nothing is left to pay; branch on `is_need_pay`, not
 * on its presence.
 */
export interface PlacedAnswer {
  is_need_pay: number
  order: { uuid: string; pay_money_price?: number }
  pay_config: PayConfig
  pay_type?: string
}

export interface CancelReason {
  id: number
  title: string
}

/**
 * Shares its name with the type in `account.ts`, but both counters are required here. This one can
 * be passed where that one is expected, not the reverse, so watch which module an import names.
 */
export interface Paged<T> {
  list: T[]
  item_total: number
  current_page: number
}

export interface PickupCode {
  code: string
  expires_in: number
  number?: string
}
