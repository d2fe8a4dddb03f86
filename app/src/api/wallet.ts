/** Points and balance: their ledgers, the balance summary, and top-ups. */
import { http, type Query } from '@/request/http'
import type { PackageList, Paged, PayAnswer, RedpackSummary, TopupPackage, WalletRecord } from '@/types/account'

export type RedpackFilter = 'all' | 'in' | 'out'
/**
 * Spliced into the paths of `packages` and `topup`: 'score' gives /asset/score-skus and
 * /asset/score-order/confirm, so a new value needs endpoints of both shapes.
 */
export type Wallet = 'score' | 'redpack'

export const walletApi = {
  scoreRecords: (q: Query) => http<Paged<WalletRecord>>('/asset-records/score', 'GET', q),
  redpackRecords: (q: { type: RedpackFilter; page: number; per_page: number }) =>
    http<Paged<WalletRecord>>('/asset-records/redpack', 'GET', q),
  redpackSummary: () => http<{ info: RedpackSummary }>('/assets/redpack', 'GET'),
  // The setting's values are typed `unknown`, so a caller has to narrow each one before using it.
  redpackSetting: () => http<{ setting: Record<string, unknown> }>('/setting/redpack', 'GET'),
  packages: (wallet: Wallet) => http<PackageList<TopupPackage>>(`/asset/${wallet}-skus`, 'GET'),
  // Sends the chosen package's id and no amount; the wallet is told by the path alone.
  topup: (wallet: Wallet, skuId: number) => http<PayAnswer>(`/asset/${wallet}-order/confirm`, 'POST', { sku_id: skuId }),
}
