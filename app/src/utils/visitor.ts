/*
 * Builds a visit record from the page, the stores and the device size, then sends it after a
 * network check and a short delay. Reporting is best effort: a failed request is dropped.
 */
import { getNetworkType } from '@/platform'
import { config } from '@/config'
import { appApi } from '@/api/app'
import { useAppStore, useUserStore } from '@/store'
import type { VisitPage, VisitRecord } from '@/types/wire'

export const VISIT_DELAY = 600

export function buildVisitRecord(page: string | VisitPage, extra: Record<string, unknown> = {}): VisitRecord {
  const wechat = useUserStore().wechatInfo ?? {}
  return {
    app: '',
    device: { width: config.DEVICE_INFO.width, height: config.DEVICE_INFO.height, is_wifi: 0 },
    client: { type: 'miniapp', version: '2.0' },
    ...extra,
    page: typeof page === 'string' ? { type: page } : page,
    scene_id: useAppStore().scene_id,
    wechat: {
      gender: wechat.gender ? '男' : '女',
      nickname: wechat.nickName,
      headimgurl: wechat.avatarUrl,
    },
  } as VisitRecord
}

/**
 * Reports a screen visit. Resolves once the record has been handed to the
 * request function, or when the network type cannot be read (nothing is sent).
 */
function record(page: string | VisitPage, extra: Record<string, unknown> = {}): Promise<void> {
  // Built before the network check, so it holds the store values of the moment of the call.
  const visit = buildVisitRecord(page, extra)
  return getNetworkType().then(
    ({ networkType }) =>
      new Promise<void>((resolve) => {
        visit.device = { ...visit.device, is_wifi: networkType === 'wifi' ? 1 : 0 }
        setTimeout(() => {
          // Not awaited: the promise resolves as soon as the request has started.
          appApi.recordVisit(visit).catch(() => {})
          resolve()
        }, VISIT_DELAY)
      }),
    () => {},
  )
}

export const visitor = { record }

export default visitor
