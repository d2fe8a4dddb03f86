/** The account area of the service: coupons, cards, wallets, top-ups, membership, codes, invitations. */
import { api } from './index'
import { http, type Query } from '@/request/http'
import type {
  BrokerageRecord,
  CodeCheck,
  CodeRecord,
  CouponDetail,
  Invitee,
  PackageList,
  Paged,
  PayAnswer,
  RedpackSummary,
  TopupPackage,
  UserCards,
  UserCoupon,
  VipPackage,
  WalletRecord,
} from '@/types/account'

export type CouponTab = 'valid' | 'used' | 'expired'
export type RedpackFilter = 'all' | 'in' | 'out'
export type Wallet = 'score' | 'redpack'
export type CardType = 'show_box' | 'exclude_box'

/**
 * Unwraps an answer to its payload; a rejection passes through to the caller. The objects of the
 * same names in coupon.ts, card.ts and code.ts resolve to the whole answer instead, so switching
 * an import changes what callers receive.
 */
const data = <T>(p: Promise<{ data: T }>) => p.then((res) => res.data)

export const couponApi = {
  // The query is a record in the uuid position, which buildCall takes as the data; the calls below
  // pass a string there, which fills the route's {uuid} slot.
  list: (q: { type: CouponTab; page: number; per_page: number }) => data(api.emit<Paged<UserCoupon>>('user.coupon.list', q)),
  show: (uuid: string) => data(api.emit<{ info: CouponDetail }>('core.coupon.show', uuid)),
  pick: (uuid: string) => data(api.emit('core.coupon.pick', uuid)),
  pickByCode: (code: string) => data(http('/pick-coupon', 'POST', { code })),
}

export const cardApi = {
  mine: () => data(http<UserCards>('/user/cards', 'GET')),
  buy: (type: CardType) => data(http('/card-orders', 'POST', { type })),
}

export const walletApi = {
  scoreRecords: (q: Query) => data(http<Paged<WalletRecord>>('/asset-records/score', 'GET', q)),
  redpackRecords: (q: { type: RedpackFilter; page: number; per_page: number }) =>
    data(http<Paged<WalletRecord>>('/asset-records/redpack', 'GET', q)),
  redpackSummary: () => data(http<{ info: RedpackSummary }>('/assets/redpack', 'GET')),
  redpackSetting: () => data(http<{ setting: Record<string, unknown> }>('/setting/redpack', 'GET')),
  // The wallet name becomes part of the path: 'score' asks /asset/score-skus, so a new Wallet
  // value needs matching endpoints for both this and topup.
  packages: (wallet: Wallet) => data(http<PackageList<TopupPackage>>(`/asset/${wallet}-skus`, 'GET')),
  topup: (wallet: Wallet, skuId: number) => data(http<PayAnswer>(`/asset/${wallet}-order/confirm`, 'POST', { sku_id: skuId })),
  // A PUT on the order whose type names the operation, the same shape buildCall gives PUT routes.
  dropOrder: (uuid: string) => data(http(`/orders/${uuid}`, 'PUT', { type: 'close_and_delete' })),
}

export const vipApi = {
  packages: () => data(http<{ list: VipPackage[] }>('/vip-skus', 'GET')),
  // The caller names the payment method here, while topup sends only the sku.
  buy: (skuId: number, paymod: 'wechat' | 'alipay') => data(http<PayAnswer>('/vip-order/confirm', 'POST', { sku_id: skuId, paymod })),
}

export const codeApi = {
  check: (code: string) => data(http<CodeCheck>('/code/check', 'POST', { code })),
  use: (code: string) => data(http<CodeCheck>('/code/use', 'POST', { code })),
  records: (q: { page: number; per_page: number }) => data(http<Paged<CodeRecord>>('/code-records', 'GET', q)),
}

export const inviteApi = {
  invitees: (q: { page: number; per_page: number }) =>
    data(api.emit<Paged<Invitee>>('user.invitee.list', { per_page: q.per_page, page: q.page, type: 'direct' })),
  brokerages: (q: { page: number; per_page: number }) => data(http<Paged<BrokerageRecord>>('/agent/brokerages', 'GET', q)),
}

export const profileApi = {
  save: (form: { name: string; gender: string; city: string }) => data(http('/user', 'PUT', { ...form })),
  // The code goes out as phone_code, not code as in the redeem calls.
  changePhone: (phone: string, code: string) => data(http('/phone-update/with-code', 'POST', { phone, phone_code: code })),
}
