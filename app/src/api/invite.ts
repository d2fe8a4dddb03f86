/** Invitations: the friends invited and the commissions on their orders. */
import { http } from '@/request/http'
import type { BrokerageRecord, Invitee, Paged } from '@/types/account'

export const inviteApi = {
  invitees: (q: { page: number; per_page: number }) =>
    http<Paged<Invitee>>('/user/invitees', 'GET', { per_page: q.per_page, page: q.page, type: 'direct' }),
  brokerages: (q: { page: number; per_page: number }) => http<Paged<BrokerageRecord>>('/agent/brokerages', 'GET', q),
}
