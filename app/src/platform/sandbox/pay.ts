/**
 * Sandbox payment facilities.
 * - requestPayment: resolve when the payment went through, reject (Error) when it failed or was cancelled.
 * - navigateToMiniProgram: resolve once the companion mini program (here: the sandbox cashier) has been opened.
 * - openURL: opens an outside http(s) address; never throws.
 *
 * The mini program and the outside address both end at the service's sandbox cashier page in a new window;
 * the platform payment shows a small sheet marked as a sandbox that settles or abandons the order on the service.
 */
import { SERVICE_URL } from '../app'
import { request } from '../network'
import { showModal } from '../ui'
import { isWebAddress } from '../webview'

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** what the service's order confirmation handed over for the provider */
  orderInfo: unknown
}

export interface MiniProgramTarget {
  appId: string
  path: string
  extraData?: Record<string, unknown>
}

/** Cashier tokens the service hands out. */
const TOKEN = /^[0-9a-f]{64}$/

export const cashierUrl = (payInfo: string): string => `${SERVICE_URL}/sandbox/cashier/${encodeURIComponent(payInfo)}`

/**
 * Opens an address in a new window. A browser that blocks the window (no recent tap) gets a dialog whose
 * button opens it with the user's tap instead.
 */
function openWindow(url: string): void {
  let win: Window | null = null
  try {
    win = window.open(url, '_blank')
  } catch {
    win = null
  }
  if (win) {
    try {
      win.opener = null
    } catch {
      // some browsers do not allow it; the cashier page does not use its opener
    }
    return
  }
  void showModal({ title: '沙箱支付', content: '请在新窗口中完成付款', confirmText: '去付款' }).then((r) => {
    if (r.confirm) window.open(url, '_blank')
  })
}

/** The token of a payment path "pages/index/index?id=<token>". */
function idOfPath(path: string): string {
  const at = path.indexOf('?')
  if (at < 0) return ''
  return new URLSearchParams(path.slice(at + 1)).get('id') ?? ''
}

export async function navigateToMiniProgram(target: MiniProgramTarget): Promise<void> {
  const id = idOfPath(String(target?.path ?? ''))
  if (!TOKEN.test(id)) throw new Error('无效的支付参数')
  openWindow(cashierUrl(id))
}

export function openURL(url: string): void {
  const text = String(url ?? '').trim()
  if (TOKEN.test(text)) return openWindow(cashierUrl(text))
  // only plain web addresses leave the app
  if (isWebAddress(text)) openWindow(text)
}

function payInfoOf(orderInfo: unknown): string {
  if (!orderInfo || typeof orderInfo !== 'object') return ''
  const info = orderInfo as { pay_info?: unknown; expend?: { pay_info?: unknown } }
  const direct = typeof info.pay_info === 'string' ? info.pay_info : ''
  if (TOKEN.test(direct)) return direct
  const nested = typeof info.expend?.pay_info === 'string' ? info.expend.pay_info : ''
  return TOKEN.test(nested) ? nested : ''
}

export async function requestPayment(req: PaymentRequest): Promise<void> {
  const payInfo = payInfoOf(req?.orderInfo)
  if (!payInfo) throw new Error('无效的支付参数')
  const { paySheet } = await import('./paySheet')
  await paySheet(payInfo, req.provider === 'alipay' ? 'alipay' : 'wxpay')
}
