/** Wire records of the account area: wallets, packages, cards, codes, invitations. */
import type { CouponDefinition, PayConfig, UserCoupon } from './fudai'

/**
 * Only `list` is certain; both counters may be absent, so paging code needs a way to stop without
 * them.
 */
export interface Paged<T> {
  list: T[]
  item_total?: number
  current_page?: number
}

export interface WalletRecord {
  uuid: string
  description?: string
  order_number?: string
  created_at?: string
  /** 1 income, anything else spending */
  type?: number
  /** points, or cents for the balance */
  value?: number
}

export interface RedpackSummary {
  balance: number
  withdraw_pending: number
  withdraw_completed: number
}

export interface TopupPackage {
  id: number
  uuid?: string
  title?: string
  /** cents */
  money_price?: number
  /** points, or cents of balance */
  amount?: number
  gift?: number
}

export interface VipPackage {
  id: number
  uuid?: string
  title?: string
  days?: number
  money_price?: number
  original_price?: number
}

/**
 * `setting` values are `unknown` and have to be narrowed before use.
 */
export interface PackageList<T> {
  list: T[]
  setting: Record<string, unknown>
}

/**
 * Every field is optional: check `pay_config` and `order` themselves, even when `is_need_pay` is
 * set.
 */
export interface PayAnswer {
  is_need_pay?: number
  pay_config?: PayConfig
  order?: { uuid: string; number?: string }
}

export interface PropCard {
  score_price: number
  my_balance: number
}

export interface UserCards {
  show_box_card: PropCard
  exclude_box_card: PropCard
}

export type CodeType = 'coupon' | 'score' | 'redpack'

export interface CodeCheck {
  code?: string
  /**
   * The union with `string` widens to plain `string`, so the compiler neither rejects an unknown
   * kind nor checks that a switch covers them all. Keep a default branch.
   */
  code_type?: CodeType | string
  coupon?: CouponDefinition | null
  score?: number
  redpack?: number
}

export interface CodeRecord {
  uuid: string
  created_at?: string
  /**
   * The code's details are nested and optional, so a history row must cope with having only a
   * uuid.
   */
  code?: CodeCheck
}

export interface Invitee {
  uuid: string
  name?: string
  headimg?: string
  created_at?: string
  brokerage_money?: number
  brokerage_score?: number
}

export interface BrokerageRecord {
  uuid?: string
  order_sku?: { thumb?: string; name?: string }
  order_user?: { name?: string }
  created_at?: string
  score?: number
  money?: number
  union_status?: string
  union_status_text?: string
}

/**
 * Adds two numeric flags to a definition whose own fields are all optional. Compare the flags as
 * numbers, since they are not booleans.
 */
export interface CouponDetail extends CouponDefinition {
  is_picked?: number
  is_shareable?: number
}

/**
 * Re-exported as a type only, so it adds nothing at run time.
 */
export type { UserCoupon }
