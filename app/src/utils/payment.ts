/** The platform payment of the purchase flows that hand the payment to the phone (not the outside cashier). */
import { requestPayment, showToast, type PaymentProvider } from '@/platform'
import { orderApi } from '@/api/order'
import type { PayConfig } from '@/types/fudai'

export interface PayOptions {
  /** payment parameters from the service, handed on unchanged */
  pay_config: PayConfig | Record<string, unknown>
  /** "wechat" (when absent) or "alipay" */
  pay_type?: string
  success?: () => void
  fail?: (err: unknown) => void
}

function providerOf(payType: string): PaymentProvider | undefined {
  if (payType === 'wechat') return 'wxpay'
  if (payType === 'alipay') return 'alipay'
  return undefined
}

/** Answers once the platform has reported; an unknown `pay_type` does nothing and calls nothing. */
export function pay(opts: PayOptions): Promise<void> {
  const provider = providerOf(opts.pay_type || 'wechat')
  if (!provider) return Promise.resolve()
  return requestPayment({ provider, orderInfo: opts.pay_config }).then(
    () => opts.success?.(),
    (err: unknown) => opts.fail?.(err),
  )
}

export default { pay }

export interface ConfirmedOrder {
  is_need_pay?: number | string
  pay_config?: Record<string, unknown>
  order: { uuid: string }
}

async function isPaid(uuid: string): Promise<boolean> {
  try {
    const res = await orderApi.complete(uuid)
    return Number(res.data?.code) === 1
  } catch {
    return false
  }
}

/**
 * Pays a confirmed order on the platform when money is due; resolves true once it is paid. A payment
 * reported as failed shows "支付失败" and closes and deletes the unpaid order, unless the service reports
 * it paid after all (a cancel after paying): then it counts as paid and nothing is deleted.
 */
export async function payConfirmed(answer: ConfirmedOrder): Promise<boolean> {
  if (Number(answer.is_need_pay) !== 1) return true
  let ok = false
  await pay({ pay_config: answer.pay_config ?? {}, success: () => (ok = true) })
  if (ok) return true
  const uuid = answer.order.uuid
  if (await isPaid(uuid)) return true
  void showToast({ title: '支付失败', icon: 'none' })
  try {
    await orderApi.closeAndDelete(uuid)
  } catch {
    // refused because it was paid meanwhile: then it stands
    return isPaid(uuid)
  }
  return false
}
