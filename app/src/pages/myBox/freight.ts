/** The shop's freight rule as the service publishes it, told in words on the delivery card. */
import { formatMoney } from '@/utils/money'

export interface FreightRule {
  /** cents per delivery order */
  carriage?: number
  /** from this many items on the delivery is free; 0 = never */
  free_total?: number
}

export function freightRuleText(rule: FreightRule | undefined): string {
  if (!rule || rule.carriage === undefined) return ''
  const carriage = Number(rule.carriage) || 0
  const free = Number(rule.free_total) || 0
  if (!carriage) return '全场包邮'
  if (free > 0) return `满${free}件包邮，不满${free}件运费${formatMoney(carriage)}`
  return `每单运费${formatMoney(carriage)}`
}
