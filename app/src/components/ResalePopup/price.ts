/**
 * A cash price typed in yuan as whole cents, by decimal rounding of the text itself (no float
 * multiplication: "12.3" is 1230, never 1230.0000000000002). Anything that is not a plain
 * non-negative decimal number is refused with null.
 */
export function yuanToCents(input: string | number): number | null {
  const text = String(input).trim()
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text) ?? /^()\.(\d+)$/.exec(text)
  if (!m) return null
  const whole = m[1] || '0'
  const frac = (m[2] ?? '').padEnd(3, '0')
  let cents = Number(whole) * 100 + Number(frac.slice(0, 2))
  // half a cent and more rounds up
  if (Number(frac[2]) >= 5) cents += 1
  return Number.isSafeInteger(cents) ? cents : null
}

/** Points are whole numbers, zero or more. */
export function pointsOf(input: string | number): number | null {
  const text = String(input).trim()
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

/** Cents shown in the yuan field: 1250 → "12.5", 0 → "0". */
export function centsToField(cents: number): string {
  const n = Math.round(Number(cents) || 0)
  const yuan = Math.floor(n / 100)
  const rest = String(n % 100).padStart(2, '0').replace(/0+$/, '')
  return rest ? `${yuan}.${rest}` : String(yuan)
}
