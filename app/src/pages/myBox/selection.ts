import type { Asset, AssetStatus } from '@/types/warehouse'
import type { Settings } from '@/types/wire'

export type SelectType = 'deliver' | 'return_sale' | 'resale'

/** Tab order of the warehouse. */
export const TYPES: AssetStatus[] = ['pending', 'resale_pending', 'resaled', 'picked']
export const TYPE_TEXT_LIST = ['待处理', '转赠中', '已转赠', '已提货']

export const isVirtual = (a: Asset) => a.sku_type_text === 'virtual_asset'
const on = (v: unknown) => Number(v ?? 0) === 1

export interface WarehouseFlags {
  returnSaleEnabled: boolean
  banReturnSale: boolean
  hideDeliverBtn: boolean
  marketEnabled: boolean
  deliverTips: string
}

export const DEFAULT_DELIVER_TIPS = '商品一经寄出，非质量问题不支持退换'

export function flagsOf(setting: Partial<Settings> | undefined): WarehouseFlags {
  const order = setting?.order ?? {}
  return {
    returnSaleEnabled: on(order.is_return_sale_enable),
    banReturnSale: on(order.is_ban_return_sale),
    hideDeliverBtn: on(order.is_hide_deliver_btn),
    marketEnabled: on(setting?.market?.is_enabled),
    deliverTips: typeof order.deliver_tips === 'string' && order.deliver_tips ? order.deliver_tips : DEFAULT_DELIVER_TIPS,
  }
}

/** Whether a row can be ticked in the given select mode. */
export function isSelectable(a: Asset, type: SelectType, flags: WarehouseFlags): boolean {
  if (a.union_status !== 'pending' || isVirtual(a)) return false
  switch (type) {
    case 'deliver':
      return !on(a.is_presell)
    case 'return_sale':
      return flags.returnSaleEnabled && on(a.is_return_saleable)
    case 'resale':
      return true
  }
}

/** What "全选" puts in: the loaded rows of the first tab only. */
export function selectAllIds(loaded: Asset[], type: SelectType, flags: WarehouseFlags): number[] {
  const take = (a: Asset) => {
    if (isVirtual(a)) return false
    if (type === 'deliver') return !on(a.is_presell)
    if (type === 'return_sale') return !flags.banReturnSale && on(a.is_return_saleable)
    return true
  }
  return loaded.filter(take).map((a) => a.id)
}

/** Removes the id when present, appends it otherwise (the order of tapping is kept). */
export function toggle(ids: number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]
}
