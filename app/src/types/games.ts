/** Wire records of the games: the egg machine, raffles and their tickets, the daily sign-in. */
import type { Prize } from './fudai'

/** `info` of `GET /egg-lotteries/{uuid}`. */
export interface EggActivity {
  id: number
  uuid: string
  title: string
  thumb: string
  bg_image: string
  money_price: number
  score_price: number
  totals?: number[]
  is_running?: number
  state_text?: string
  skus?: Prize[]
}

/** What the egg machine and the raffle hand to their purchase card. */
export interface GamePayInfo {
  id: number
  uuid: string
  title: string
  money_price: number
  score_price: number
  /** draws to buy; the egg machine only */
  pay_total?: number
  /** the join code a raffle join starts with */
  join_code?: string
}

export interface LotteryPrize {
  uuid?: string
  title: string
  thumb?: string
  type?: string
  type_text?: string
  winners: number
}

/** `info` of `GET /lotteries/{uuid}`. */
export interface Lottery {
  id: number
  uuid: string
  title: string
  thumb: string
  tag?: string
  subtitle?: string
  money_price: number
  score_price?: number
  rules?: string[]
  detail_images?: string[]
  prizes?: LotteryPrize[]
  winners_total?: number
  /** not_started, running, expired (the current period has been drawn) */
  union_status: string
  start_at?: string
  emit_type: string
  emit_user_total?: number
  emit_ticket_total?: number
  /** when a time-conditioned period is drawn */
  emit_at?: string
  current_session?: number
  session_total?: number
  current_session_records_count?: number
  current_session_lottery_tickets_count?: number
  current_session_lucky_count?: number
  is_joined?: number
  is_lucky?: number
  my_ticket_count?: number
  current_session_my_tickets_count?: number
  /** the viewer's code of the current period, for friends to join with */
  my_join_code?: string
  /** SHA-256 of the period's server seed, committed when the period opened */
  server_seed_hash?: string
  seed_committed_at?: string
  /** the seed itself, published once the period is drawn */
  server_seed?: string | null
}

/** A participant or winner of a period. */
export interface LotteryUser {
  uuid: string
  name: string
  headimg: string
  desc?: string
  prize_title?: string
  code?: string
}

/** Payload of `GET /lotteries/{uuid}/invite-info`. */
export interface InviteInfo {
  record_id?: number
  join_code?: string
  inviter?: { uuid: string; name: string; headimg: string }
}

/** A raffle ticket ("抽奖码"). */
export interface Ticket {
  uuid: string
  code?: string
  session?: number
  source?: string
  source_text?: string
  is_drawn?: number
  is_lucky?: number
  /** 1 = the prize has reached the user */
  status: number
  created_at?: string
  sku?: {
    type: string
    title?: string
    thumb?: string
    coupon?: { uuid: string }
    is_picked?: number
  }
  order?: { uuid: string }
  lottery?: { uuid: string; title: string }
}

/** A friend who joined with the user's code. */
export interface Invitee {
  uuid: string
  name: string
  headimg: string
  created_at?: string
  session?: number
}

/** A day circle of the sign-in card. */
export interface SignInDay {
  day: number
  title?: string
  score: number
  is_sign_in: number
  is_today?: number
}

/** A signed day as the calendar takes it. */
export interface CompletedDay {
  day: string
  score: number
}

/** Payload of `GET /sign-in-card-info`. */
export interface SignInCardInfo {
  days: SignInDay[]
  is_sign_in: number
  sign_in_total: number
  continuous_days?: number
  today_score?: number
  today?: string
  records?: CompletedDay[]
}

/** Payload of `POST /sign-in`. */
export interface SignInAward {
  continuous_days: number
  award_score: number
}

/** A task of the day (`GET /day-tasks`). */
export interface DayTask {
  key: string
  title: string
  desc: string
  done: number
  url: string
  is_tab: number
}

/** Confirm answer of the games paid on the platform. */
export interface GameConfirmAnswer {
  is_need_pay: number
  pay_config: Record<string, unknown>
  order: import('./fudai').OrderRecord
}
