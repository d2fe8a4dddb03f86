/** The shop's browsing: products, search, categories, configured pages, flash sales, carts, sale notices. */
import { http } from '@/request/http'
import type { CouponDefinition, FudaiEntry } from '@/types/fudai'
import type { ActivityItem, Category, GroupPrice, PageRecord, Paged, Product, ProductEntry, SeckillDetail } from '@/types/shop'
import { segment } from './path'

export interface SearchParams {
  category_id: number | string
  page: number
  key: string
  sort: string
  item_type: string
}

export interface PageInfo {
  uuid: string
  title?: string
  content: PageRecord
}

/** Whether the signed-in user may buy at an exclusive price or a group-restricted flash price. */
export interface Eligibility extends Partial<GroupPrice> {
  is_allowed: number
  group_title?: string
}

export interface IpListSetting {
  banner?: { image?: string; link?: Record<string, unknown> }[]
}

/** Endpoints of the activity kinds that configured lists can hold. */
export const ACTIVITY_ENDPOINTS: Record<string, string> = {
  yifanshang: '/yifanshangs',
  lottery: '/lotteries',
  seckill: '/seckills',
  egg_lottery: '/egg-lotteries',
  jika: '/jikas',
  fudai: '/fudais',
  rotate_lottery: '/rotate-lotteries',
  box: '/boxes',
}

export const shopApi = {
  product: (uuid: string, seckillId: string) => http<{ info?: Product }>(`/products/${segment(uuid)}`, 'GET', { seckill_id: seckillId }),
  addToCart: (skuId: number, total: number) => http('/carts', 'POST', { sku_id: skuId, total }),
  subscribeSale: (uuid: string) => http('/subscribe', 'POST', { target_uuid: uuid, app_type: 1, message_type: 'presell_start' }),
  search: (p: SearchParams) => http<Paged<ProductEntry>>('/search', 'POST', { ...p }),
  ipCategories: (perPage?: number) => http<{ list?: Category[] }>('/ip/categories', 'GET', perPage ? { per_page: perPage } : {}),
  normalCategories: () => http<{ list?: Category[] }>('/normal/categories'),
  category: (id: string | number) => http<{ info?: Category }>(`/categories/${segment(id)}`),
  ipListSetting: () => http<{ setting?: IpListSetting }>('/setting/ip_list'),
  /** `previewToken`: the console's signed preview, which also shows a page that is switched off */
  page: (uuid: string, previewToken?: string) =>
    http<{ info?: PageInfo }>(`/pages/${segment(uuid)}`, 'GET', previewToken ? { preview_token: previewToken } : {}),
  shopPage: () => http<{ info?: PageInfo }>('/shop/page'),
  seckill: (uuid: string) => http<{ info?: SeckillDetail }>(`/seckills/${segment(uuid)}`),
  checkGroupPrice: (uuid: string) => http<{ info?: Eligibility }>(`/group-prices/${segment(uuid)}/check`),
  checkSeckill: (uuid: string) => http<{ info?: Eligibility }>(`/seckills/${segment(uuid)}/check`),
  /** an activity list of a kind: chosen `ids` (in their order) or a page of all */
  activities: (kind: string, q: { ids?: unknown[]; page?: number; per_page: number }) => http<Paged<ActivityItem>>(ACTIVITY_ENDPOINTS[kind] ?? '/', 'GET', { ...q }),
  couponsByIds: (ids: unknown[]) => http<{ list?: CouponDefinition[] }>('/coupons', 'GET', { per_page: 100, ids }),
  productsByIds: (ids: unknown[]) => http<{ list?: ProductEntry[] }>('/products', 'GET', { per_page: 100, ids }),
  bagsByIds: (ids: unknown[]) => http<{ list?: FudaiEntry[] }>('/fudais', 'GET', { per_page: 100, ids }),
}
