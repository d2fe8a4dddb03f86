import { showModal } from '@/platform'
import { http } from '@/request/http'

/** Claims a virtual prize after the user confirms; true once the service has taken it. */
export async function claimPrize(uuid: string): Promise<boolean> {
  const res = await showModal({ title: '确认领取此奖品吗?' })
  if (!res.confirm) return false
  return http(`/package-skus/${uuid}/virtual-asset/pick`, 'POST').then(
    () => true,
    () => false,
  )
}
