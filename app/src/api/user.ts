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
  /** ends this session on the service */
  logout: () => http('/logout', 'POST'),
  scoreRecords: (query: Query) => http('/asset-records/score', 'GET', query),
  /** order counts by state */
  orderStat: () => http<OrderStatAnswer>('/order-stat', 'GET'),
}
