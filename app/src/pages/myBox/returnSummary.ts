/** The text of the bulk return's confirmation: what comes back, and the balances before and after. */
import { formatMoney } from '@/utils/money'

export interface ReturnGain {
  total?: number
  return_money_price: number
  return_score_price: number
}

/**
 * Money amounts and the redpack balance are in cents, scores in whole points; `alias` is the
 * shop's word for points.
 */
export function returnSummary(
  gain: ReturnGain,
  count: number,
  alias: string,
  balances: { redpack?: number; score?: number },
): string {
  const money = Number(gain.return_money_price) || 0
  const score = Number(gain.return_score_price) || 0
  const parts: string[] = []
  // Money is also listed when both gains are 0, so the sentence never ends with nothing after the
  // colon.
  if (money || !score) parts.push(`${formatMoney(money)}红包余额`)
  if (score) parts.push(`${score}${alias}`)
  // The gain's own total wins over the caller's count, even when it is 0.
  const lines = [`共${Number(gain.total ?? count)}件物品，回收可得：${parts.join(' + ')}`]
  const redpack = Number(balances.redpack)
  // An undefined balance turns into NaN and the line is left out; 1000 with a gain of 250 shows
  // the change from 1000 to 1250 cents.
  if (money && Number.isFinite(redpack)) lines.push(`红包余额：${formatMoney(redpack)} → ${formatMoney(redpack + money)}`)
  const points = Number(balances.score)
  if (score && Number.isFinite(points)) lines.push(`${alias}：${points} → ${points + score}`)
  lines.push('回收后物品将从仓库移除，不可撤销')
  return lines.join('\n')
}
