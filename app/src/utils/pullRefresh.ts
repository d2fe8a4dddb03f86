import { showLoading, hideLoading, stopPullDownRefresh } from '@/platform'
import { store } from '@/store'

export const STOP_REFRESH_DELAY = 200
export const HIDE_LOADING_DELAY = 500

/** Pull-down handler of the home and free-box screens: it reloads the settings only. */
export function showPullRefresh(): Promise<void> {
  void showLoading({ title: '刷新中' })
  const loaded = store.dispatch('getSetting')
  // the request function has already reported a failure
  loaded.catch(() => {})
  setTimeout(() => stopPullDownRefresh(), STOP_REFRESH_DELAY)
  setTimeout(() => hideLoading(), HIDE_LOADING_DELAY)
  return loaded
}
