/** The one way money reads on screen: "¥" and yuan with two decimals, from integer cents. */
import { centsToYuan } from './filters'

export function formatMoney(cents: number | string | null | undefined): string {
  const n = Number(cents)
  return `¥${centsToYuan(Number.isFinite(n) ? n : 0)}`
}
