/** Time maths of the countdown, kept apart from the component so the rules read in one place. */

export type CountDownStatus = 'pending' | 'working' | 'expired'

export interface TimeObj {
  day: number
  hour: number
  minute: number
  second: number
}

/** Seconds since the epoch now, whole seconds so the shown digits tick cleanly. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * Reads a local "yyyy-mm-dd hh:mm:ss" text as seconds since the epoch.
 * An absent text stands for the present time.
 */
export function parseTime(text: string | null | undefined): number {
  if (!text) return nowSeconds()
  const [y, mo, d, h, mi, s] = String(text)
    .split(/[- :]/)
    .map((part) => Number(part) || 0)
  return new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0).getTime() / 1000
}

/** Splits remaining seconds into days, hours, minutes and seconds. */
export function splitSeconds(r: number): TimeObj {
  // a malformed time text gives NaN; never show it
  const rest = Number.isFinite(r) && r > 0 ? r : 0
  const day = Math.floor(rest / 86400)
  return {
    day,
    hour: Math.floor(rest / 3600) - 24 * day,
    minute: Math.floor((rest % 3600) / 60),
    second: Math.floor(rest % 60),
  }
}

export interface Period {
  start: number
  /** null: the period has no end */
  end: number | null
}

/**
 * One tick: the new status and remaining seconds, or null when nothing changes
 * (the very second of the start).
 */
export function computeStep(
  period: Period,
  now: number,
): { status: CountDownStatus; remaining: number } | null {
  const { start, end } = period
  if (end !== null && end < now) return { status: 'expired', remaining: 0 }
  if (start < now) return { status: 'working', remaining: end === null ? 0 : end - now }
  if (start > now) return { status: 'pending', remaining: start - now }
  return null
}

export const pad2 = (n: number): string => String(n).padStart(2, '0')
