import { onUnmounted, ref } from 'vue'
import { navigateToMiniProgram, openURL } from '@/platform'
import { http } from '@/request/http'
import { config } from '@/config'
import type { PayConfig } from '@/types/warehouse'

export const POLL_INTERVAL = 2000
export const POLL_LIMIT = 60000
export const MINIAPP_PAY_PATH = 'pages/index/index?id='

/** 0 = WeChat Pay (companion mini program), 1 = Alipay (an outside address). */
export type PayMethod = 0 | 1
export const paymodOf = (method: PayMethod) => (method === 1 ? 'alipay' : 'wx_lite')

/**
 * The outside payment of an order: hand it to the mini program or the address, then poll the order
 * until the service reports it paid. The waiting flag is the payment-confirmation dialog; the timers
 * live only while it is open, and end with the component that uses them.
 */
export function useExternalPay() {
  const waiting = ref(false)
  let poll: ReturnType<typeof setInterval> | undefined
  let stop: ReturnType<typeof setTimeout> | undefined

  function stopWaiting() {
    if (poll !== undefined) clearInterval(poll)
    if (stop !== undefined) clearTimeout(stop)
    poll = stop = undefined
    waiting.value = false
  }

  function launch(method: PayMethod, payConfig: PayConfig | undefined) {
    const info = String(payConfig?.expend?.pay_info ?? '')
    if (method === 0) {
      navigateToMiniProgram({ appId: config.MINIAPP_ID, path: MINIAPP_PAY_PATH + info }).catch(() => {})
    } else {
      openURL(info)
    }
  }

  /** Starts the wait for `orderUuid`; `onPaid` runs once, even for a paid answer after the wait ended. */
  function start(method: PayMethod, payConfig: PayConfig | undefined, orderUuid: string, onPaid: () => void) {
    stopWaiting()
    launch(method, payConfig)
    waiting.value = true
    let paid = false
    stop = setTimeout(stopWaiting, POLL_LIMIT)
    poll = setInterval(() => {
      http<{ code?: number }>(`/orders/${orderUuid}`, 'PUT', { type: 'complete' }).then(
        (res) => {
          if (Number(res.data?.code) !== 1 || paid) return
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
