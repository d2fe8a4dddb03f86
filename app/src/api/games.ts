/** The games area of the service: the egg machine, raffles with tickets, the daily sign-in. */
import { http } from '@/request/http'
import type { Paged as Page } from '@/types/warehouse'
import type {
  DayTask,
  EggActivity,
  InviteInfo,
  Invitee,
  Lottery,
  LotteryUser,
  SignInAward,
  SignInCardInfo,
  Ticket,
} from '@/types/games'

const seg = (uuid: string) => encodeURIComponent(uuid)

export const getEggActivity = (uuid: string) => http<{ info: EggActivity }>(`/egg-lotteries/${seg(uuid)}`).then((r) => r.data.info)

export const tryEgg = (activityId: number, total: number) =>
  http<{ package_uuid: string }>('/egg-lottery/order/try', 'POST', { activity_id: activityId, total }).then((r) => r.data)

export const getLottery = (uuid: string) => http<{ info: Lottery }>(`/lotteries/${seg(uuid)}`).then((r) => r.data.info)

export const getLotteryUsers = (uuid: string, type: 'all' | 'lucky', session: 'current' | number = 'current', perPage = 5) =>
  http<Page<LotteryUser> & { session?: number }>(`/lotteries/${seg(uuid)}/users`, 'GET', { type, session, per_page: perPage }).then((r) => r.data)

export const getInviteInfo = (uuid: string, inviter: string) =>
  http<InviteInfo>(`/lotteries/${seg(uuid)}/invite-info`, 'GET', { inviter }).then((r) => r.data ?? {})

export const getMyTickets = (uuid: string, query: { per_page: number; is_lucky?: 1 }) =>
  http<Page<Ticket>>(`/lotteries/${seg(uuid)}/my-tickets`, 'GET', query).then((r) => r.data)

export const getMyInvitees = (uuid: string, perPage = 200) =>
  http<Page<Invitee>>(`/lotteries/${seg(uuid)}/my-invitees`, 'GET', { per_page: perPage }).then((r) => r.data)

export const pickPrize = (ticketUuid: string, addressId: number) =>
  http(`/lottery-tickets/${seg(ticketUuid)}/pick-prize`, 'POST', { address_id: addressId }).then(() => undefined)

export const getSignInCard = (month?: string) =>
  http<SignInCardInfo>('/sign-in-card-info', 'GET', month ? { month } : {}).then((r) => r.data)

export const signIn = () => http<SignInAward>('/sign-in', 'POST').then((r) => r.data)

export const getDayTasks = () => http<{ list: DayTask[] }>('/day-tasks').then((r) => r.data.list ?? [])

/** The user's tickets (or invitees) of one raffle, or of every raffle when no raffle is named. */
export const getTickets = (uuid: string, query: { per_page: number; is_lucky?: 1 }) =>
  uuid ? getMyTickets(uuid, query) : http<Page<Ticket>>('/my-lottery-tickets', 'GET', query).then((r) => r.data)

export const getInvitees = (uuid: string, perPage = 200) =>
  uuid ? getMyInvitees(uuid, perPage) : http<Page<Invitee>>('/my-lottery-invitees', 'GET', { per_page: perPage }).then((r) => r.data)
