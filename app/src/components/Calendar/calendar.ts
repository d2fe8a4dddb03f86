/** The calendar's month maths, apart from the component: two months from a start month, signed days marked. */
import type { CompletedDay } from '@/types/games'

export const WEEK_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface DayCell {
  /** empty for the blank cells before the first of the month */
  date: number | ''
  completed: boolean
  score: number
}

export interface CalendarMonth {
  year: number
  /** 0-based */
  month: number
  firstWeekday: number
  cells: DayCell[]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Days in a month by the real calendar (2100 is no leap year). */
export const monthLength = (year: number, month: number): number => new Date(year, month + 1, 0).getDate()

export const weekdayOfFirst = (year: number, month: number): number => new Date(year, month, 1).getDay()

/** "YYYY-MM" of a month, for values. */
export const monthValue = (m: Pick<CalendarMonth, 'year' | 'month'>): string => `${m.year}-${pad(m.month + 1)}`

/** "YYYY年MM月" of a month, for display. */
export const monthTitle = (m: Pick<CalendarMonth, 'year' | 'month'>): string => `${m.year}年${pad(m.month + 1)}月`

/** The month the calendar starts with: the first signed day's, else the current one. */
export function startMonth(completed: CompletedDay[], now: Date): { year: number; month: number } {
  const first = completed[0]?.day
  const m = first ? /^(\d{4})-(\d{2})/.exec(first) : null
  if (m) return { year: Number(m[1]), month: Number(m[2]) - 1 }
  return { year: now.getFullYear(), month: now.getMonth() }
}

/** Two months from the start month (rolling into January after December), signed days marked. */
export function buildMonths(completed: CompletedDay[], now: Date = new Date()): CalendarMonth[] {
  const start = startMonth(completed, now)
  const months: CalendarMonth[] = [0, 1].map((k) => {
    const year = start.year + Math.floor((start.month + k) / 12)
    const month = (start.month + k) % 12
    const firstWeekday = weekdayOfFirst(year, month)
    const cells: DayCell[] = [
      ...Array.from({ length: firstWeekday }, () => ({ date: '' as const, completed: false, score: 0 })),
      ...Array.from({ length: monthLength(year, month) }, (_, d) => ({ date: d + 1, completed: false, score: 0 })),
    ]
    return { year, month, firstWeekday, cells }
  })
  for (const entry of completed) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(entry.day)
    if (!m) continue
    const index = Number(m[2]) - 1 - start.month + 12 * (Number(m[1]) - start.year)
    // days outside the two months are not shown
    const month = months[index]
    const cell = month?.cells[Number(m[3]) - 1 + month.firstWeekday]
    if (!cell || cell.date === '') continue
    cell.completed = true
    cell.score = entry.score
  }
  return months
}

/** Whole-date comparison: a day before today cannot be chosen, in any month. */
export function isPast(month: Pick<CalendarMonth, 'year' | 'month'>, date: number, now: Date = new Date()): boolean {
  const day = new Date(month.year, month.month, date).getTime()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  return day < today
}

export const dateText = (month: Pick<CalendarMonth, 'year' | 'month'>, date: number): string => `${monthValue(month)}-${pad(date)}`
