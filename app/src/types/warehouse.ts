/** Wire records of the warehouse, the resale market, chips and the delivery card. */
import type { AddressRecord } from './wire'
import type { CouponLists, PayConfig } from './fudai'

export type { AddressRecord, AddressForm, AddressListAnswer } from './wire'

/** The four warehouse states, in tab order. */
export type AssetStatus = 'pending' | 'resale_pending' | 'resaled' | 'picked'

export interface AssetOptions {
  is_hidden_sku?: number
  shang_title?: string
  shang_type?: number
}

/** A won item in the warehouse (a package sku). */
export interface Asset {
  id: number
  uuid: string
  sid?: string
  created_at?: string
  updated_at?: string
  title?: string
  thumb?: string
  level?: number
  node_type_text?: string
  sku_type?: string
  /** "virtual_asset" marks a virtual prize */
  sku_type_text?: string
  money_price?: number
  score_price?: number
  return_money_price?: number
  return_score_price?: number
  is_return_saleable?: number
  is_virtual?: number
  is_presell?: number
  presell_date?: string
  options?: AssetOptions
  union_status: AssetStatus | string
  union_status_text?: string
  resale?: { id?: number; uuid: string; [key: string]: unknown } | null
  pick_order?: {
    id?: number
    uuid: string
    union_status_text?: string
    /** set once the shop has shipped the delivery */
    express_name?: string
    express_number?: string
    [key: string]: unknown
  } | null
  [key: string]: unknown
}

export interface Paged<T> {
  list: T[]
  item_total: number
  current_page: number
  per_page?: number
}

export type StatusTotal = Partial<Record<AssetStatus, number>>

export interface UserBrief {
  id?: number
  name?: string
  headimg?: string
}

export interface ResaleSku {
  id?: number
  title?: string
  thumb?: string
  total?: number
  money_price?: number
  score_price?: number
}

export type ResaleStatus = 'pending' | 'closed' | 'completed'

/** An offer on the resale market. */
export interface ResaleRecord {
  id: number
  uuid: string
  union_status: ResaleStatus | string
  union_status_text?: string
  user?: UserBrief
  created_at?: string
  package_skus?: ResaleSku[]
  money_price: number
  score_price: number
  is_creator?: number
  buyer?: UserBrief | null
}

export interface ResalePreview {
  skus: ResaleSku[]
  advise_money_price: number
  advise_score_price: number
}

/** The delivery card's preview (`info` of the deliver-order preview). */
export interface DeliverPreview {
  carriage?: number
  coupon_discount?: number
  coupons?: CouponLists
  pay_money_price?: number
  pay_score_price?: number
  [key: string]: unknown
}

/** Answer of a confirm that may need an outside payment. */
export interface ConfirmAnswer {
  is_need_pay?: number
  pay_config?: PayConfig
  order?: { id?: number; uuid: string; [key: string]: unknown }
}

/** One line of a return preview: what one item brings back. */
export interface ReturnLine {
  id: number
  title?: string
  thumb?: string
  node_type_text?: string
  return_money_price?: number
  return_score_price?: number
}

/** Answer of the return-sale preview: the lines and their sums. */
export interface ReturnPreview {
  list: ReturnLine[]
  return_money_price: number
  return_score_price: number
}

/** What one unit of a sku costs in chips. */
export interface ChipSku {
  id: number
  title?: string
  thumb?: string
  product_title?: string
  cover_chip_status?: number
  cover_chip_id?: number
  cover_chip_total?: number
}

export interface ChipAsset {
  id: number
  balance: number
  title?: string
  thumb?: string
  [key: string]: unknown
}

/** The address the delivery card is bound to; empty until one is chosen. */
export type BoundAddress = Partial<AddressRecord>
