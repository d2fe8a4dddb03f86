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

type Outcome = 'pay' | 'cancel'

async function settle(payInfo: string, op: Outcome): Promise<{ ok: boolean; message: string }> {
  try {
    const res = await request({
      url: `${SERVICE_URL}/sandbox/payments/${encodeURIComponent(payInfo)}/${op}`,
      method: 'POST',
      data: {},
      header: { 'Content-Type': 'application/json' },
    })
    const body = (res.data ?? {}) as { message?: string }
    return { ok: res.statusCode === 200, message: body.message ?? '' }
  } catch {
    return { ok: false, message: '网络错误' }
  }
}

/** The sandbox payment sheet: resolves once paid, rejects when abandoned or refused. */
async function paySheet(payInfo: string, provider: PaymentProvider): Promise<void> {
  const [{ createApp, h, ref }, { Popup, Button }] = await Promise.all([import('vue'), import('vant')])
  await Promise.all([import('vant/es/popup/style/index'), import('vant/es/button/style/index')])
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const busy = ref(false)
    const error = ref('')
    let done = false
    const finish = (fault?: Error) => {
      if (done) return
      done = true
      show.value = false
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
      if (fault) reject(fault)
      else resolve()
    }
    const run = async (op: Outcome) => {
      if (busy.value) return
      busy.value = true
      error.value = ''
      const r = await settle(payInfo, op)
      busy.value = false
      if (op === 'pay') {
        if (r.ok) finish()
        else error.value = r.message || '付款失败'
      } else {
        // abandoned: the payment did not go through whether or not the service took the cancel
        finish(new Error('cancel'))
      }
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: false,
            teleport: 'body',
            class: 'sandbox-pay',
            'aria-label': '沙箱支付',
          },
          () => [
            h('div', { style: 'padding:20px 16px calc(16px + env(safe-area-inset-bottom));text-align:center' }, [
              h('div', { style: 'display:inline-block;background:#BFF100;border-radius:8px;padding:2px 8px;font-size:12px' }, '沙箱支付'),
              h('div', { style: 'margin:12px 0 4px;font-size:16px;font-weight:600' }, provider === 'alipay' ? '支付宝支付' : '微信支付'),
              h('div', { style: 'color:#999999;font-size:12px' }, '沙箱环境 · 不会产生真实扣款'),
              h('div', { role: 'status', style: 'min-height:20px;margin:8px 0;color:#ee0a24;font-size:13px' }, error.value),
              h(
                Button,
                { block: true, round: true, color: '#FFCC0B', loading: busy.value, style: 'color:#222;margin-bottom:10px', onClick: () => run('pay') },
                () => '完成付款',
              ),
              h(Button, { block: true, round: true, disabled: busy.value, onClick: () => run('cancel') }, () => '放弃付款'),
            ]),
          ],
        ),
    })
    app.mount(host)
  })
}

export async function requestPayment(req: PaymentRequest): Promise<void> {
  const payInfo = payInfoOf(req?.orderInfo)
  if (!payInfo) throw new Error('无效的支付参数')
  await paySheet(payInfo, req.provider === 'alipay' ? 'alipay' : 'wxpay')
}
