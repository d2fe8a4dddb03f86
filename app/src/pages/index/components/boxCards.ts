import { computed, type Ref } from 'vue'
import { invitePoster, useShare } from '@/utils/share'
import { pictures } from '@/static/fudai/pictures'
import type { FudaiDetail, PayCardInfo } from '@/types/fudai'
import type { ShareInfo } from '@/types/user'

/**
 * What the lucky-bag home and the free box hand to their overlays: the box picture,
 * the purchase card's bag and the share poster. Call in the screen's setup.
 */
export function useBoxCards(info: Ref<Partial<FudaiDetail>>, pageUuid: Ref<string>) {
  const shareConfig = useShare()
  const boxImg = computed(() => info.value.image_3d || pictures.box.src)
  const payInfo = computed<PayCardInfo>(() => ({
    page_uuid: pageUuid.value,
    title: info.value.title ?? '',
    total_list: info.value.total_list ?? [],
    money_price: info.value.money_price ?? 0,
    score_price: info.value.score_price ?? 0,
  }))
  const posterInfo = computed<ShareInfo>(() => invitePoster(shareConfig().path))
  return { boxImg, payInfo, posterInfo }
}
