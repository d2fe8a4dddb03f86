/** Money of the whole app: cents as yuan with two decimals, "0.00" for nothing. */
export function priceToFixed(amount?: number | string | null): string {
  const cents = Math.round(Number(amount))
  if (!amount || !Number.isFinite(cents) || cents === 0) return '0.00'
  return centsToYuan(cents)
}

/** Integer cents to a yuan text with exactly two decimals, without float rounding. */
export function centsToYuan(cents: number): string {
  const n = Math.round(cents)
  const abs = Math.abs(n)
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export interface AttrRecord {
  value?: string | number | null
  v?: string | number | null
  [key: string]: unknown
}

export function productAttrsToString(attrs: AttrRecord[] = []): string {
  return (attrs ?? []).map((a) => (a.value === undefined || a.value === null || a.value === '' ? a.v ?? '' : a.value)).join('/')
}

export function bigNumberDisplay(n: number): string | number {
  if (n > 999999) return `${(n / 10000000).toFixed(1)}kw`
  if (n > 9999) return `${(n / 10000).toFixed(1)}w`
  if (n > 999) return `${(n / 1000).toFixed(1)}k`
  return n
}

export const filters = { priceToFixed, productAttrsToString, bigNumberDisplay }
