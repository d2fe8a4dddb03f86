/*
 * Puts a raffle's draw rule into words through one table of rule types, labels and units.
 */
import type { EmitType } from '../../api/types'

export const EMIT_TYPES: { value: EmitType; label: string; unit: string }[] = [
  { value: 'user_total', label: '满人开奖', unit: '人' },
  { value: 'ticket_total', label: '满券开奖', unit: '张' },
  { value: 'time', label: '定时开奖', unit: '分钟' },
]

/** A raffle's draw rule in words: "满人开奖 2人". */
export function emitText(r: { emit_type: string; emit_number: number }): string {
  const t = EMIT_TYPES.find((e) => e.value === r.emit_type)
  // A type missing from the table comes back raw, without its number.
  return t ? `${t.label} ${r.emit_number}${t.unit}` : r.emit_type
}
