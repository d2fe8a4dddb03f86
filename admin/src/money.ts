/** The console's one money formatter and parser: cents on the wire, yuan on screen. */

export function yuan(cents: number | null | undefined): string {
  const c = Math.trunc(Number(cents ?? 0))
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(c)
  return `${sign}¥${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/**
 * Yuan typed by an operator as cents, rounded half up at the third decimal, from the digits
 * themselves (never through a float). Undefined for anything that is not an amount.
 */
export function yuanToCents(text: string | number): number | undefined {
  const s = String(text).trim()
  const m = /^(-)?(\d{1,9})(?:\.(\d*))?$/.exec(s)
  if (!m) return undefined
  const frac = (m[3] ?? '').padEnd(3, '0')
  let cents = Number(m[2]) * 100 + Number(frac.slice(0, 2))
  if (Number(frac[2]) >= 5) cents += 1
  return m[1] && cents !== 0 ? -cents : cents
}

/** Cents as the text an amount field shows ("9.90"). */
export const centsToYuanText = (cents: number): string => yuan(cents).replace('¥', '')
