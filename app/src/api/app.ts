/** The app as a whole: published settings, version check, visit records. */
import { http } from '@/request/http'
import type { CheckUpdateAnswer, SettingAnswer, SubscribeIdsAnswer, VisitRecord } from '@/types/wire'

export const appApi = {
  settings: () => http<SettingAnswer>('/setting/base'),
  subscribeIds: () => http<SubscribeIdsAnswer>('/miniapp/subscribe-ids'),
  checkUpdate: (version: string) => http<CheckUpdateAnswer>('/version/app/check-update', 'POST', { version }),
  recordVisit: (visit: VisitRecord) => http('/visitors', 'POST', { ...visit }),
}
