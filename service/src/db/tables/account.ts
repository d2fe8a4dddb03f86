import type { Generated } from 'kysely'

export interface CouponPickCodesTable {
  code: string
  coupon_id: number
}

/** Prop cards held, as a ledger: the balance of a kind is that of its newest record. */
export interface CardRecordsTable {
  id: Generated<number>
  uuid: string
  user_id: number
  kind: 'show_box' | 'exclude_box'
  amount: number
  balance: number
  title: string
  ref_type: Generated<string>
  ref_id: number | null
  created_at: string
}

export interface TopupSkusTable {
  id: Generated<number>
  uuid: string
  kind: 'score' | 'redpack'
  title: string
  /** cents */
  money_price: number
  /** points, or cents of balance, credited */
  amount: number
  gift: Generated<number>
  sort: Generated<number>
  status: Generated<number>
  created_at: string
}

export interface VipSkusTable {
  id: Generated<number>
  uuid: string
  title: string
  days: number
  money_price: number
  original_price: Generated<number>
  sort: Generated<number>
  status: Generated<number>
  created_at: string
}

export interface RedeemCodesTable {
  id: Generated<number>
  uuid: string
  /** trimmed, upper-case */
  code: string
  code_type: 'coupon' | 'score' | 'redpack'
  coupon_id: number | null
  score: Generated<number>
  redpack: Generated<number>
  expires_at: string | null
  used_by: number | null
  used_at: string | null
  created_at: string
  /** the console batch it was made in; codes issued one by one have none */
  batch_id: number | null
  /** voided by an operator before anyone used it */
  voided_at: string | null
}

export interface RedeemBatchesTable {
  id: Generated<number>
  uuid: string
  title: string
  code_type: 'coupon' | 'score' | 'redpack'
  coupon_id: number | null
  score: Generated<number>
  redpack: Generated<number>
  total: number
  expires_at: string | null
  operator_id: number | null
  operator_name: string
  created_at: string
  voided_at: string | null
  /** the console's key of the tap that made it */
  request_key: string | null
}

export interface CodeAttemptsTable {
  id: Generated<number>
  user_id: number
  /** ms since the epoch */
  at: number
}

export interface BrokeragesTable {
  id: Generated<number>
  uuid: string
  order_id: number
  inviter_id: number
  invitee_id: number
  base_money: number
  score: Generated<number>
  money: Generated<number>
  /** pending, completed or closed */
  status: Generated<string>
  created_at: string
  settled_at: string | null
}

/** Prop cards, top-up and membership packages, redeem codes and commissions. */
export interface AccountTables {
  coupon_pick_codes: CouponPickCodesTable
  card_records: CardRecordsTable
  topup_skus: TopupSkusTable
  vip_skus: VipSkusTable
  redeem_codes: RedeemCodesTable
  redeem_batches: RedeemBatchesTable
  code_attempts: CodeAttemptsTable
  brokerages: BrokeragesTable
}
