/**
 * The sandbox payment sheet; loaded on first payment, so that it stays out of the first load. Its parts
 * are named imports: a namespace of 'vue' would keep all of the framework in the first load.
 */
import { createApp, h, ref } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/button/style/index'
import { SERVICE_URL } from '../app'
import { request } from '../network'
import type { PaymentProvider } from './pay'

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
export async function paySheet(payInfo: string, provider: PaymentProvider): Promise<void> {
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
