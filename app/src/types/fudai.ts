/** Wire records of the lucky-bag loop: bags, box pages, purchase previews and answers, won packages. */

/** Entry of `GET /fudais`. */
export interface FudaiEntry {
  id?: number
  uuid: string
  title: string
  image_3d?: string
  money_price?: number
  score_price?: number
}

/** A rarity level; level number n is the entry at position n − 1. */
export interface PrizeLevel {
  level?: number
  icon: string
  title: string
  /** percent */
  odds: number
}

/** A prize of a bag. */
export interface Prize {
  id?: number
  uuid?: string
  thumb: string
  title: string
  /** 1-based level number */
  level: number
  level_title?: string
  /** percent, shown unchanged */
  odds?: number
  sku_type?: string
  money_price: number
  score_price: number
  display_money_price?: number
  display_score_price?: number
  stock?: number | null
  is_hidden_sku?: number
  shang_title?: string
  /** 1 = a gift that is not sold */
  shang_type?: number
}

/** A count option of the purchase card. */
export interface CountOption {
  total: number
  is_discount: number
  money_discount?: number
  score_discount?: number
  /** price of that many draws */
  money_price: number
  score_price: number
}

/** `info` of `GET /fudais/{uuid}`. */
export interface FudaiDetail {
  id: number
  uuid: string
  title: string
  image_3d: string
  money_price: number
  score_price: number
  show_price: number
  sku_level: PrizeLevel[]
  skus: Prize[]
  total_list: CountOption[]
  detail_images?: string[]
}

/** Payload of `POST /fudai/change`. */
export interface BoxPage {
  page_uuid: string
}

/** What the lucky-bag screens hand to the purchase card. */
export interface PayCardInfo {
  page_uuid: string
  title: string
  total_list: CountOption[]
  money_price: number
  score_price: number
}

/** Payload of `GET /fudai/show-invite`: the free box with the caller's invitation counts. */
export interface FreeBox extends FudaiDetail {
  invite_num: number
  have_invite_num: number
  free_times?: number
}

/** A coupon definition (what the shop offers). */
export interface CouponDefinition {
  id?: number
  uuid?: string
  title?: string
  /** 0 amount off, 1 rate, 2 freight, 3 exchange */
  discount_type?: number
  discount_money?: number
  /** tenths of the full price: 85 = 8.5折 */
  discount_rate?: number
  minimum_money?: number
  usable_range_type?: number
  usable_range_text?: string
  score_price?: number
  time_limit_type?: number
  valid_time?: number
  usable_start_at?: string
  usable_end_at?: string
}

/** The user's own coupon, as the purchase previews list it. */
export interface UserCoupon {
  id: number
  uuid?: string
  base_coupon?: CouponDefinition
  usable_start_at?: string
  usable_end_at?: string
  status?: string
  /** cents this coupon would take off the order */
  discount?: number
  /** why it does not apply (unusable list) */
  unusable_reason?: string
}

export interface CouponLists {
  usable: UserCoupon[]
  unusable: UserCoupon[]
}

/** `order` of a purchase preview. */
export interface PreviewOrder {
  total?: number
  product_money_price?: number
  product_score_price?: number
  coupon_id?: number
  coupon_discount: number
  coupons: CouponLists
  redpack: number
  is_use_redpack: number
  redpack_discount?: number
  max_useable_score: number
  score_used?: number
  score_discount: number
  is_use_score: number
  pay_money_price: number
  pay_score_price: number
  is_use_invite?: number
}

export interface PreviewAnswer {
  order: PreviewOrder
}

/** An order as the service reports it. */
export interface OrderRecord {
  id: number
  uuid: string
  number?: string
  type?: string
  title?: string
  union_status?: string
  union_status_text?: string
  total?: number
  pay_money_price?: number
  pay_score_price?: number
  paymod?: string
  is_paid?: number
  created_at?: string
}

/** Payment data of an unpaid order. */
export interface PayConfig {
  /** external payment: the mini program's id or the address to open */
  expend?: { pay_info?: string }
  /** platform payment: what the payment sheet settles */
  pay_info?: string
  [key: string]: unknown
}

/** Payload of a purchase confirm. */
export interface ConfirmAnswer {
  is_need_pay: number
  pay_config: PayConfig
  order: OrderRecord
  pay_type?: string
}

/** Payload of `PUT /orders/{uuid}` with `type` "complete". */
export interface CompleteAnswer {
  code: number
  order?: OrderRecord
}

/** A won item of a package. */
export interface WonItem {
  thumb: string
  title: string
  total: number
  /** "score", "coupon", "redpack", or another kind of item */
  sku_type: string
  level?: number
  level_title?: string
  money_price?: number
  score_price?: number
}

export interface PackageReward {
  jika_times?: { total: number; uuid: string }
  lottery_ticket?: { total: number; uuid: string }
}

/** Payload of `GET /asset/package` and `GET /try/packages/{uuid}`. */
export interface WonPackage {
  id?: number
  uuid?: string
  order_id?: number
  title?: string
  total?: number
  is_try?: number
  skus: WonItem[]
  reward?: PackageReward | Record<string, never>
}
