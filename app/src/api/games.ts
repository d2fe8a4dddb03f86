/** The games: the egg machine, raffles in numbered periods with their tickets, the daily sign-in and tasks. */
import { http, type Query } from '@/request/http'
import { tapKey } from '@/request/keys'
import type { PreviewAnswer } from '@/types/fudai'
import type { Paged } from '@/types/warehouse'
import type {
  DayTask,
  EggActivity,
  GameConfirmAnswer,
  InviteInfo,
  Invitee,
  Lottery,
  LotteryUser,
  SignInAward,
  SignInCardInfo,
  Ticket,
} from '@/types/games'
import { segment } from './path'

export const gamesApi = {
  egg: (uuid: string) => http<{ info: EggActivity }>(`/egg-lotteries/${segment(uuid)}`),
  /** a try of 1 or 5 draws: the package to show, nothing is won */
  eggTry: (activityId: number, total: number) => http<{ package_uuid: string }>('/egg-lottery/order/try', 'POST', { activity_id: activityId, total }),
  /** `activity_id`, `total`, `coupon_id`, `is_use_redpack`, `is_use_score` */
  eggPreview: (body: Query) => http<PreviewAnswer>('/egg-lottery/order/preview', 'POST', body),
  /** as preview, plus the amounts the preview showed; each call is one tap with a key of its own */
  eggConfirm: (body: Query) => http<GameConfirmAnswer>('/egg-lottery/order/confirm', 'POST', body, tapKey()),

  lottery: (uuid: string) => http<{ info: Lottery }>(`/lotteries/${segment(uuid)}`),
  /** participants ("all") or winners ("lucky") of the current period or of period `session` */
  lotteryUsers: (uuid: string, type: 'all' | 'lucky', session: 'current' | number = 'current', perPage = 5) =>
    http<Paged<LotteryUser> & { session?: number }>(`/lotteries/${segment(uuid)}/users`, 'GET', { type, session, per_page: perPage }),
  inviteInfo: (uuid: string, inviter: string) => http<InviteInfo>(`/lotteries/${segment(uuid)}/invite-info`, 'GET', { inviter }),
  /** `activity_id`, `coupon_id`, `is_use_redpack`, `join_code` */
  joinPreview: (body: Query) => http<PreviewAnswer>('/lottery/order/preview', 'POST', body),
  /** as preview, plus the amounts the preview showed; one tap, one key */
  joinConfirm: (body: Query) => http<GameConfirmAnswer>('/lottery/order/confirm', 'POST', body, tapKey()),
  /** the user's tickets of one raffle, or of every raffle when none is named */
  tickets: (uuid: string, query: { per_page: number; is_lucky?: 1 }) =>
    http<Paged<Ticket>>(uuid ? `/lotteries/${segment(uuid)}/my-tickets` : '/my-lottery-tickets', 'GET', query),
  /** friends who joined with the user's code, in one raffle or in any */
  invitees: (uuid: string, perPage = 200) =>
    http<Paged<Invitee>>(uuid ? `/lotteries/${segment(uuid)}/my-invitees` : '/my-lottery-invitees', 'GET', { per_page: perPage }),
  pickPrize: (ticketUuid: string, addressId: number) => http(`/lottery-tickets/${segment(ticketUuid)}/pick-prize`, 'POST', { address_id: addressId }),

  signInCard: (month?: string) => http<SignInCardInfo>('/sign-in-card-info', 'GET', month ? { month } : {}),
  signIn: () => http<SignInAward>('/sign-in', 'POST'),
  dayTasks: () => http<{ list: DayTask[] }>('/day-tasks'),
}
