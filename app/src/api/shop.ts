import { api } from './index'
import { http } from '@/request/http'
import type {
  ActivityItem,
  Category,
  GroupPrice,
  PageRecord,
  Paged,
  Product,
  ProductEntry,
  SeckillDetail,
} from '@/types/shop'
import type { CouponDefinition } from '@/types/fudai'
import type { FudaiEntry } from '@/types/fudai'

/** The shop's browsing requests; none needs a session. */
export function getProduct(uuid: string, seckillId: string): Promise<Product | null> {
  return api.emit<{ info?: Product }>('product.show', uuid, { seckill_id: seckillId }).then((r) => r.data?.info ?? null)
}

export function addToCart(skuId: number, total: number): Promise<void> {
  return api.emit('product.cart.store', { sku_id: skuId, total }).then(() => undefined)
}

export function subscribeSale(uuid: string): Promise<void> {
  return http('/subscribe', 'POST', { target_uuid: uuid, app_type: 1, message_type: 'presell_start' }).then(() => undefined)
}

export interface SearchParams {
  category_id: number | string
  page: number
  key: string
  sort: string
  item_type: string
}

export function searchProducts(p: SearchParams): Promise<Paged<ProductEntry>> {
  return http<Paged<ProductEntry>>('/search', 'POST', { ...p }).then((r) => ({
    list: r.data?.list ?? [],
    item_total: Number(r.data?.item_total ?? 0),
    current_page: Number(r.data?.current_page ?? p.page),
  }))
}

export const getIpCategories = (perPage?: number): Promise<Category[]> =>
  api.emit<{ list?: Category[] }>('category.ip.list', perPage ? { per_page: perPage } : {}).then((r) => r.data?.list ?? [])
export const getNormalCategories = (): Promise<Category[]> =>
  api.emit<{ list?: Category[] }>('category.list').then((r) => r.data?.list ?? [])
export const getCategory = (id: string | number): Promise<Category | null> =>
  http<{ info?: Category }>(`/categories/${encodeURIComponent(String(id))}`).then((r) => r.data?.info ?? null)
export const getIpListSetting = (): Promise<{ banner?: { image?: string; link?: Record<string, unknown> }[] }> =>
  http<{ setting?: { banner?: { image?: string }[] } }>('/setting/ip_list').then((r) => r.data?.setting ?? {})

export interface PageInfo {
  uuid: string
  title?: string
  content: PageRecord
}
export const getPage = (uuid: string): Promise<PageInfo | null> =>
  http<{ info?: PageInfo }>(`/pages/${encodeURIComponent(uuid)}`).then((r) => r.data?.info ?? null)
export const getShopPage = (): Promise<PageInfo | null> => http<{ info?: PageInfo }>('/shop/page').then((r) => r.data?.info ?? null)

export const getSeckill = (uuid: string): Promise<SeckillDetail | null> =>
  http<{ info?: SeckillDetail }>(`/seckills/${encodeURIComponent(uuid)}`).then((r) => r.data?.info ?? null)

/** Answers whether the signed-in user may buy at an exclusive price or a group-restricted flash price. */
export interface Eligibility extends Partial<GroupPrice> {
  is_allowed: number
  group_title?: string
}
export const checkGroupPrice = (uuid: string): Promise<Eligibility | null> =>
  http<{ info?: Eligibility }>(`/group-prices/${encodeURIComponent(uuid)}/check`).then((r) => r.data?.info ?? null)
export const checkSeckill = (uuid: string): Promise<Eligibility | null> =>
  http<{ info?: Eligibility }>(`/seckills/${encodeURIComponent(uuid)}/check`).then((r) => r.data?.info ?? null)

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

export function getActivities(kind: string, q: { ids?: unknown[]; page?: number; per_page: number }): Promise<Paged<ActivityItem>> {
  const path = ACTIVITY_ENDPOINTS[kind]
  if (!path) return Promise.resolve({ list: [], item_total: 0, current_page: 1 })
  return http<Paged<ActivityItem>>(path, 'GET', { ...q }).then((r) => ({
    list: (r.data?.list ?? []).map((a) => ({ ...a, activity_type: a.activity_type || kind })),
    item_total: Number(r.data?.item_total ?? 0),
    current_page: Number(r.data?.current_page ?? 1),
  }))
}

export const getCouponsByIds = (ids: unknown[]): Promise<CouponDefinition[]> =>
  http<{ list?: CouponDefinition[] }>('/coupons', 'GET', { per_page: 100, ids }).then((r) => r.data?.list ?? [])
export const getProductsByIds = (ids: unknown[]): Promise<ProductEntry[]> =>
  http<{ list?: ProductEntry[] }>('/products', 'GET', { per_page: 100, ids }).then((r) => r.data?.list ?? [])
export const getBagsByIds = (ids: unknown[]): Promise<FudaiEntry[]> =>
  http<{ list?: FudaiEntry[] }>('/fudais', 'GET', { per_page: 100, ids }).then((r) => r.data?.list ?? [])
