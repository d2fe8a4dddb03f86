/*
 * Describes the rows of the egg lottery, lottery and sign-in tables to Kysely. GameTables ties
 * each table name to its row type, which lets the compiler check the columns a query uses. An
 * insert may leave out a Generated or nullable column and must give the others. These are types
 * only: nothing is checked at run time, so a changed column has to change in the database too.
 */
import type { Generated } from 'kysely'

export interface EggLotteriesTable {
  id: Generated<number>
  uuid: string
  title: string
  thumb: Generated<string>
  bg_image: Generated<string>
  money_price: Generated<number>
  score_price: Generated<number>
  status: Generated<number>
  /**
   * Both bounds may be null, unlike the required `start_at` of LotteriesTable, so a comparison
   * with the current time has to handle null first.
   */
  start_at: string | null
  end_at: string | null
  sort: Generated<number>
  created_at: string
  updated_at: string
}
export interface EggLotterySkusTable {
  id: Generated<number>
  uuid: string
  egg_lottery_id: number
  level: Generated<number>
  level_title: Generated<string>
  title: string
  thumb: Generated<string>
  sku_type: Generated<string>
  award_amount: Generated<number>
  coupon_id: number | null
  weight: number
  /**
   * Null is a different state from 0 and must be tested first: in JavaScript `null <= 0` is true
   * and `null - 1` is -1, so plain arithmetic would treat a null stock as used up.
   */
  stock: number | null
  money_price: Generated<number>
  score_price: Generated<number>
  return_money_price: Generated<number>
  return_score_price: Generated<number>
  is_return_saleable: Generated<number>
  sort: Generated<number>
}
export interface LotteriesTable {
  id: Generated<number>
  uuid: string
  title: string
  thumb: Generated<string>
  tag: Generated<string>
  subtitle: Generated<string>
  money_price: Generated<number>
  rules: Generated<string>
  detail_images: Generated<string>
  emit_type: string
  emit_user_total: Generated<number>
  emit_ticket_total: Generated<number>
  emit_minutes: Generated<number>
  session_total: Generated<number>
  status: Generated<number>
  start_at: string
  sort: Generated<number>
  created_at: string
  updated_at: string
}
export interface LotteryPrizesTable {
  id: Generated<number>
  uuid: string
  lottery_id: number
  title: string
  thumb: Generated<string>
  type: string
  award_amount: Generated<number>
  coupon_id: number | null
  winners: Generated<number>
  sort: Generated<number>
}
export interface LotterySessionsTable {
  id: Generated<number>
  lottery_id: number
  /**
   * Not Generated, so whoever inserts the session has to work out this value; the database is not
   * expected to fill it in.
   */
  number: number
  /** running, drawn */
  status: Generated<string>
  records_count: Generated<number>
  tickets_count: Generated<number>
  started_at: string
  emit_at: string | null
  drawn_at: string | null
  /** secret until the period is drawn */
  server_seed: string | null
  /** committed when the period opens */
  server_seed_hash: string | null
  seed_committed_at: string | null
  /** the seed row the winners were drawn with */
  server_seed_id: number | null
}
export interface LotteryRecordsTable {
  id: Generated<number>
  uuid: string
  lottery_id: number
  session_id: number
  user_id: number
  order_id: number
  invited_by: number | null
  join_code: string
  created_at: string
}
export interface LotteryTicketsTable {
  id: Generated<number>
  uuid: string
  code: string
  /**
   * The session row carries a `lottery_id` as well, and the types do not tie the two together, so
   * an insert must pass a session of this same lottery.
   */
  lottery_id: number
  session_id: number
  user_id: number
  /** join, invite, reward */
  source: string
  /**
   * A ticket can exist without a record or an order; join either with a left join, or those
   * tickets drop out of the result.
   */
  record_id: number | null
  order_id: number | null
  is_lucky: Generated<number>
  prize_id: number | null
  prize_order_id: number | null
  is_picked: Generated<number>
  status: Generated<number>
  created_at: string
}
export interface SignInsTable {
  id: Generated<number>
  user_id: number
  day: string
  continuous_days: number
  award_score: Generated<number>
  created_at: string
}

/**
 * The keys are the table names as they go into the SQL, so renaming one changes the queries, while
 * renaming an interface does not.
 */
export interface GameTables {
  egg_lotteries: EggLotteriesTable
  egg_lottery_skus: EggLotterySkusTable
  lotteries: LotteriesTable
  lottery_prizes: LotteryPrizesTable
  lottery_sessions: LotterySessionsTable
  lottery_records: LotteryRecordsTable
  lottery_tickets: LotteryTicketsTable
  sign_ins: SignInsTable
}
