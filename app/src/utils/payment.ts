/** The platform payment of the purchase flows that hand the payment to the phone (not the outside cashier). */
import { requestPayment, type PaymentProvider } from '@/platform'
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
