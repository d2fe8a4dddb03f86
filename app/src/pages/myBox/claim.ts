import { showModal } from '@/platform'
import { warehouseApi } from '@/api/warehouse'

/** Claims a virtual prize after the user confirms; true once the service has taken it. */
export async function claimPrize(uuid: string): Promise<boolean> {
  const res = await showModal({ title: '确认领取此奖品吗?' })
  if (!res.confirm) return false
  return warehouseApi.pickVirtual(uuid).then(
    () => true,
    () => false,
  )
}
