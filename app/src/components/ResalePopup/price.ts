/**
 * A cash price typed in yuan as whole cents, read from the text itself (no float multiplication:
 * "12.3" is 1230, never 1230.0000000000002). Anything that is not a plain non-negative amount with at
 * most two decimals is refused with null; a number handed in (not typed) is rounded to the cent.
 */
export function yuanToCents(input: string | number): number | null {
  if (typeof input === 'number') return Number.isFinite(input) && input >= 0 ? Math.round(input * 100) : null
  const text = input.trim()
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text) ?? /^()\.(\d{1,2})$/.exec(text)
  if (!m) return null
  const whole = m[1] || '0'
  const cents = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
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
