/**
 * The outside payment of an order, shared by the purchase cards: hand the order to the companion mini
 * program (WeChat Pay) or open its address (Alipay), then poll the order until the service reports it paid.
 */
import { computed, onUnmounted, ref } from 'vue'
import { navigateToMiniProgram, openURL } from '@/platform'
import { orderApi } from '@/api/order'
import { config } from '@/config'
import type { PayConfig } from '@/types/fudai'

export const POLL_INTERVAL = 2000
export const POLL_LIMIT = 60000
export const MINIAPP_PAY_PATH = 'pages/index/index?id='

/** 0 = WeChat Pay, 1 = Alipay */
export type PayMethod = 0 | 1

/**
 * What the payment-confirmation dialog shows: `waiting` for the user to pay, `checking` once the user
 * says it is paid and the service has not confirmed it yet, `unconfirmed` when that check ran out of time.
 */
export type PayPhase = 'idle' | 'waiting' | 'checking' | 'unconfirmed'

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
 * `phase` drives the payment-confirmation dialog. Polls go out every 2000 ms whether or not the last one
 * has answered, and the wait ends after 60000 ms; a paid answer still counts after the wait has ended,
 * once per order. "已完成付款" asks at once and keeps asking until the service says paid or the time is
 * up, so a paid order is never left looking unpaid. The timers end with the component that uses them.
 */
export function useExternalPay() {
  const phase = ref<PayPhase>('idle')
  const waiting = computed(() => phase.value !== 'idle')
  let poll: ReturnType<typeof setInterval> | undefined
  let stop: ReturnType<typeof setTimeout> | undefined
  let current: { uuid: string; onPaid: () => void; paid: boolean } | undefined

  function clearTimers(): void {
    if (poll !== undefined) clearInterval(poll)
    if (stop !== undefined) clearTimeout(stop)
    poll = stop = undefined
  }

  function stopWaiting(): void {
    clearTimers()
    phase.value = 'idle'
  }

  function ask(): void {
    const order = current
    if (!order) return
    orderApi.complete(order.uuid).then(
      (res) => {
        if (order.paid || Number(res?.data?.code) !== 1) return
        order.paid = true
        if (current === order) stopWaiting()
        order.onPaid()
      },
      () => {},
    )
  }

  function runTimers(): void {
    clearTimers()
    stop = setTimeout(() => {
      clearTimers()
      // the user said it is paid: say it is not confirmed yet instead of dropping the wait
      phase.value = phase.value === 'checking' ? 'unconfirmed' : 'idle'
    }, POLL_LIMIT)
    poll = setInterval(ask, POLL_INTERVAL)
  }

  function start(method: PayMethod, payConfig: PayConfig | undefined, orderUuid: string, onPaid: () => void): void {
    stopWaiting()
    current = { uuid: orderUuid, onPaid, paid: false }
    launchPayment(method, payConfig)
    phase.value = 'waiting'
    runTimers()
  }

  /** "已完成付款" (and "再次查询"): ask once at once, then keep polling until paid or 60000 ms on. */
  function confirmPaid(): void {
    if (!current || current.paid) return
    const again = phase.value === 'unconfirmed'
    phase.value = 'checking'
    if (again || poll === undefined) runTimers()
    ask()
  }

  onUnmounted(stopWaiting)

  return { phase, waiting, start, stopWaiting, confirmPaid }
}
