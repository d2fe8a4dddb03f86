/**
 * Sandbox share to a chat as a mini-program card.
 * Contract: resolve when the card was shared, reject (Error) when sharing failed or was cancelled.
 *
 * In a browser the card becomes an address of this web client at the card's path: the system share
 * sheet (Web Share API) takes it where there is one, else it is copied for the user to paste.
 */
import { APP_URL } from '../app'
import { setClipboardData } from '../media'
import { showToast } from '../ui'

export interface ChatShareInfo {
  title?: string
  /** mini-program path the card opens, with the sharer's query */
  path?: string
  /** picture of the card */
  imageUrl?: string
  desc?: string
}

/** How long the "copied" notice stays before the caller's own notice may replace it. */
export const COPIED_NOTICE_MS = 1500

/** The web client's address for a card path ("pages/index/index?x=1" → "https://host/pages/index/index?x=1"). */
export function webAddressOf(path: string | undefined): string {
  const base = new URL(APP_URL, location.href)
  const target = String(path ?? '').replace(/^\/+/, '')
  return new URL(target, base.href.endsWith('/') ? base.href : base.href + '/').href
}

function isCancel(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError'
}

export async function shareToChat(info: ChatShareInfo): Promise<void> {
  const url = webAddressOf(info?.path)
  const title = String(info?.title ?? '')
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (nav && typeof nav.share === 'function') {
    const data: ShareData = { title, text: info?.desc || title, url }
    if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
      try {
        await nav.share(data)
        return
      } catch (err) {
        if (isCancel(err)) throw new Error('shareToChat:fail cancel')
        // a refused share sheet (no user gesture, policy) falls back to copying
      }
    }
  }
  await setClipboardData({ data: title ? `${title} ${url}` : url })
  void showToast({ title: '分享链接已复制，快去发给好友吧', icon: 'none', duration: COPIED_NOTICE_MS })
  await new Promise((resolve) => setTimeout(resolve, COPIED_NOTICE_MS))
}
