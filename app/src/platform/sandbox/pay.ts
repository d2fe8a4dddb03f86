/**
 * Sandbox payment facilities.
 * - requestPayment: resolve when the payment went through, reject (Error) when it failed or was cancelled.
 * - navigateToMiniProgram: resolve once the companion mini program (here: the sandbox cashier) has been opened.
 * - openURL: opens an outside http(s) address; never throws.
 */
export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** what the service's order confirmation handed over for the provider */
  orderInfo: unknown
}

export async function requestPayment(req: PaymentRequest): Promise<void> {
  void req
  throw new Error('未接入')
}

export interface MiniProgramTarget {
  appId: string
  path: string
  extraData?: Record<string, unknown>
}

export async function navigateToMiniProgram(target: MiniProgramTarget): Promise<void> {
  void target
  throw new Error('未接入')
}

export function openURL(url: string): void {
  void url
  // a placeholder cannot open anything; the real body replaces this
  console.warn('[sandbox] openURL 未接入')
}
