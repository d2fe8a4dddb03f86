/** Orders of every kind, by their one-record operations. */
import { http } from '@/request/http'
import type { CompleteAnswer } from '@/types/fudai'
import { segment } from './path'

export const orderApi = {
  /** asks whether an outside payment has settled; `code` 1 once it has */
  complete: (uuid: string) => http<CompleteAnswer>(`/orders/${segment(uuid)}`, 'PUT', { type: 'complete' }),
}
