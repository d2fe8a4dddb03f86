/** Orders of every kind, by their one-record operations. */
import { http } from '@/request/http'
import type { CompleteAnswer } from '@/types/fudai'
import { segment } from './path'

export const orderApi = {
  /** asks whether an outside payment has settled; `code` 1 once it has */
  complete: (uuid: string) => http<CompleteAnswer>(`/orders/${segment(uuid)}`, 'PUT', { type: 'complete' }),
  /** an unpaid order whose platform payment failed; the service refuses a paid one */
  closeAndDelete: (uuid: string) => http(`/orders/${segment(uuid)}`, 'PUT', { type: 'close_and_delete' }),
}
