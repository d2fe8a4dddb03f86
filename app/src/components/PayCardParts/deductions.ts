/** The balance and points switches of the purchase cards, and the amounts a confirm is made for. */
import { reactive } from 'vue'

export type DeductionKey = 'is_use_redpack' | 'is_use_score'

/** The switches' state as the preview and confirm bodies send it; a flip prices the order again. */
export function useDeductions(onChange: () => void) {
  const form = reactive({ is_use_redpack: 0, is_use_score: 0 })

  function setDeduction(key: DeductionKey, on: unknown): void {
    form[key] = on === true || on === 1 ? 1 : 0
    onChange()
  }

  return { form, setDeduction }
}

/**
 * Adds the amounts the card shows to a confirm body, so a price that changed since is refused
 * rather than charged.
 */
export function withExpectedPrices<T extends Record<string, unknown>>(
  data: T,
  shown: { pay_money_price?: unknown; pay_score_price?: unknown },
): T {
  const d = data as Record<string, unknown>
  if (typeof shown.pay_money_price === 'number') d.expected_money_price = shown.pay_money_price
  if (typeof shown.pay_score_price === 'number') d.expected_score_price = shown.pay_score_price
  return data
}

/**
 * A confirm the service refused (409: the price changed, stock ran out) leaves the card showing
 * stale amounts; it previews again so what the buyer sees is what a new confirm would charge.
 */
export function repriceIfRefused(e: unknown, preview: () => unknown): void {
  if ((e as { statusCode?: number } | undefined)?.statusCode === 409) void preview()
}
