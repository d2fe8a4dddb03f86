/** Redeem codes: what a code gives, using it, and the codes used. */
import { http } from '@/request/http'
import type { CodeCheck, CodeRecord, Paged } from '@/types/account'

export const codeApi = {
  check: (code: string) => http<CodeCheck>('/code/check', 'POST', { code }),
  use: (code: string) => http<CodeCheck>('/code/use', 'POST', { code }),
  records: (q: { page: number; per_page: number }) => http<Paged<CodeRecord>>('/code-records', 'GET', q),
}
