/** Wire records of verifiable draws and the buyer's protection. */
import type { DrawRecord } from '@shared/fairness'

export type { DrawRecord } from '@shared/fairness'

export interface OddsVersionPrize {
  id: number
  title: string
  level: number
  level_title: string
  weight: number
  /** percent */
  odds: number
}

export interface OddsVersion {
  uuid: string
  version: number
  hash: string
  created_at: string
  first_drawn_at: string | null
  total_weight: number
  prizes: OddsVersionPrize[]
}

/**
 * `misses`, `left` and `text` may be absent while the rule itself is complete. Test them against
 * undefined, because 0 is a valid number for the first two.
 */
export interface PityInfo {
  count: number
  level: number
  level_title: string
  rule: string
  misses?: number
  left?: number
  text?: string
}

/**
 * Adds value and stock to the fields of an odds version's prize. A truthiness test on `stock`
 * would treat unlimited (null) like sold out (0).
 */
export interface FairnessPrize {
  id: number
  title: string
  level: number
  level_title: string
  weight: number
  odds: number
  /** cents */
  reference_value: number
  /** null = unlimited */
  stock: number | null
}

export interface ClientSeed {
  client_seed: string
  nonce: number
}

/** `GET /fairness/fudais/{uuid}` and `GET /fairness/egg-lotteries/{uuid}`. */
export interface BagFairness {
  kind: string
  source_id: number
  title: string
  odds_version: OddsVersion
  /**
   * Only the hash is carried here; this record has no field for the server seed itself.
   */
  server_seed_hash: string
  server_seed_created_at: string
  history: OddsVersion[]
  prizes: FairnessPrize[]
  pity: PityInfo | null
  seed?: ClientSeed
}

/** An entry of `GET /draws`. */
export interface DrawEntry {
  uuid: string
  kind: string
  created_at: string
  title: string
  order_number: string | null
  k: number
  odds_version: number
  level: number
  level_title: string
  prize_id: number
  prize_title: string
  is_pity: number
  is_revealed: number
}

/** The raffle period a winner's draw belongs to. */
export interface DrawPeriod {
  lottery_uuid: string
  title: string
  session: number
  server_seed_hash: string
  seed_committed_at: string
}

/**
 * `period` is present only for draws tied to a raffle period, so readers must allow for its
 * absence.
 */
export interface DrawAnswer {
  draw: DrawEntry
  record: DrawRecord
  period?: DrawPeriod
}

export type LimitName = 'daily_money' | 'monthly_money' | 'daily_draws'
/**
 * All three names must be present, each with a number or null. Null and 0 are different values:
 * `limit || fallback` would wrongly replace a limit of 0.
 */
export type Limits = Record<LimitName, number | null>

/** `GET /user/protection`. */
export interface Protection {
  birth_date: string | null
  age: number | null
  is_minor: number
  guardian_required: number
  guardian_phone: string | null
  guardian_confirmed_at: string | null
  limits: Limits
  own_limits: Limits
  /**
   * A limit without a pending change has no key at all. An entry whose `value` is null is still a
   * pending change, so test for the entry and not for its value.
   */
  pending_limits: Partial<Record<LimitName, { value: number | null; at: string }>>
  minor_defaults: Limits | null
  today: { money: number; draws: number }
  this_month: { money: number }
}

/** `GET /user/spending`. */
export interface MonthSpending {
  month: string
  money: number
  score: number
  draws: number
  orders: number
  /**
   * Day entries carry no `score`, so the month's `score` cannot be rebuilt by adding up its days.
   */
  days: { date: string; money: number; draws: number; orders: number }[]
}
