/** Chips: the user's chip balances and what a sku costs in them. */
import { http } from '@/request/http'
import type { ChipAsset, ChipSku } from '@/types/warehouse'
import { segment } from './path'

export const chipApi = {
  assets: () => http<{ list: ChipAsset[] }>('/chip-assets'),
  sku: (id: string | number) => http<{ info: ChipSku }>(`/skus/${segment(id)}`),
}
