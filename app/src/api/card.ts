/** Prop cards: the user's own and buying one. */
import { http } from '@/request/http'
import type { UserCards } from '@/types/account'

export type CardType = 'show_box' | 'exclude_box'

export const cardApi = {
  mine: () => http<UserCards>('/user/cards', 'GET'),
  buy: (type: CardType) => http('/card-orders', 'POST', { type }),
}
