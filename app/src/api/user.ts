/** Sign-in and the signed-in user. */
import { http, type Query } from '@/request/http'
import type { LoginAnswer, UserAnswer } from '@/types/wire'
import type { OrderStatAnswer } from '@/types/user'

export const userApi = {
  /** `type`: "h5" or "app/with-wechat" */
  login: (type: 'h5' | 'app/with-wechat' | string, body: Query) => http<LoginAnswer>(`/login/${type}`, 'POST', body),
  appleLogin: (body: Query) => http<LoginAnswer>('/login/app/with-apple-id', 'POST', body),
  /** sends a sign-in code by SMS */
  phoneCode: (phone: string) => http('/login/phone-code', 'POST', { phone }),
  show: () => http<UserAnswer>('/user', 'GET'),
  /** ends the session on the service; send it while the token is still stored */
  logout: () => http('/logout', 'POST'),
  scoreRecords: (query: Query) => http('/asset-records/score', 'GET', query),
  /** the profile's own fields */
  save: (form: { name: string; gender: string; city: string }) => http('/user', 'PUT', { ...form }),
  changePhone: (phone: string, code: string) => http('/phone-update/with-code', 'POST', { phone, phone_code: code }),
  /** order counts by state */
  orderStat: () => http<OrderStatAnswer>('/order-stat', 'GET'),
}
