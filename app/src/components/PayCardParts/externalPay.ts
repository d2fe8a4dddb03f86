/**
 * The outside payment of an order, shared by the purchase cards: hand the order to the companion mini
 * program (WeChat Pay) or open its address (Alipay), then poll the order until the service reports it paid.
 */
import { onUnmounted, ref } from 'vue'
import { navigateToMiniProgram, openURL } from '@/platform'
import { orderApi } from '@/api/order'
import { config } from '@/config'
import type { PayConfig } from '@/types/fudai'

export const POLL_INTERVAL = 2000
export const POLL_LIMIT = 60000
export const MINIAPP_PAY_PATH = 'pages/index/index?id='

/** 0 = WeChat Pay, 1 = Alipay */
export type PayMethod = 0 | 1

/** What the confirm request sends as `paymod` for a method. */
export const paymodOf = (method: PayMethod): 'wx_lite' | 'alipay' => (method === 1 ? 'alipay' : 'wx_lite')

export function launchPayment(method: PayMethod, payConfig: PayConfig | undefined): void {
  const info = String(payConfig?.expend?.pay_info ?? '')
  if (method === 1) {
    openURL(info)
    return
  }
  // a phone without the WeChat service launches nothing; the wait runs all the same
  navigateToMiniProgram({ appId: config.MINIAPP_ID, path: MINIAPP_PAY_PATH + info }).catch(() => {})
}

/**
 * `waiting` is the payment-confirmation dialog. Polls go out every 2000 ms whether or not the last one
 * has answered, and the wait ends after 60000 ms; a paid answer still counts after the wait has ended,
 * once per order. The timers end with the component that uses them.
 */
export function useExternalPay() {
  const waiting = ref(false)
  let poll: ReturnType<typeof setInterval> | undefined
  let stop: ReturnType<typeof setTimeout> | undefined

  function stopWaiting(): void {
    if (poll !== undefined) clearInterval(poll)
    if (stop !== undefined) clearTimeout(stop)
    poll = stop = undefined
    waiting.value = false
  }

  function start(method: PayMethod, payConfig: PayConfig | undefined, orderUuid: string, onPaid: () => void): void {
    stopWaiting()
    launchPayment(method, payConfig)
    waiting.value = true
    let paid = false
    stop = setTimeout(stopWaiting, POLL_LIMIT)
    poll = setInterval(() => {
      orderApi.complete(orderUuid).then(
        (res) => {
          if (paid || Number(res?.data?.code) !== 1) return
          paid = true
          stopWaiting()
          onPaid()
        },
        () => {},
      )
    }, POLL_INTERVAL)
  }

  onUnmounted(stopWaiting)

  return { waiting, start, stopWaiting }
}
