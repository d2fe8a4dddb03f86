import type { DB } from '../db/index.js'
import { Refusal } from '../http/errors.js'
import { post } from './wallet.js'
import { nowText } from '../time.js'

/** The shop's day starts at midnight in Asia/Shanghai, wherever the service runs. */
export const SHOP_TIME_ZONE = 'Asia/Shanghai'

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: SHOP_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

/** "YYYY-MM-DD" of the shop day that `at` falls in. */
export function shopDay(at: Date = new Date()): string {
  return dayFormat.format(at)
}

/** The day before a "YYYY-MM-DD" day, by the calendar. */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y!, m! - 1, d! - 1))
  return t.toISOString().slice(0, 10)
}

/** Points for the n-th day of a streak, from the settings' seven-day schedule (the week repeats). */
export const DEFAULT_SCHEDULE = [5, 5, 10, 10, 15, 15, 30]

export function signInSchedule(db: DB): number[] {
  const raw = db.prepare("SELECT value FROM settings WHERE group_key = 'sign_in'").pluck().get() as string | undefined
  try {
    const list = raw ? (JSON.parse(raw) as { scores?: unknown }).scores : undefined
    if (Array.isArray(list) && list.length === 7 && list.every((n) => Number.isInteger(n) && n >= 0)) return list as number[]
  } catch {
    // a broken setting falls back to the default week
  }
  return DEFAULT_SCHEDULE
}

export const scoreOfDay = (schedule: number[], streakDay: number): number => schedule[(streakDay - 1) % schedule.length]!

interface SignInRow {
  id: number
  user_id: number
  day: string
  continuous_days: number
  award_score: number
  created_at: string
}

const rowOf = (db: DB, userId: number, day: string): SignInRow | undefined =>
  db.prepare('SELECT * FROM sign_ins WHERE user_id = ? AND day = ?').get(userId, day) as SignInRow | undefined

export interface SignInResult {
  continuous_days: number
  award_score: number
}

/**
 * Signs the user in for today: the streak grows by one after yesterday, else starts again at 1; the
 * day's points are credited in the same transaction. The unique key on (user, day) refuses a second
 * sign-in, however many requests race.
 */
export function signIn(db: DB, userId: number, at: Date = new Date()): SignInResult {
  const today = shopDay(at)
  return db.transaction((): SignInResult => {
    if (rowOf(db, userId, today)) throw new Refusal('今日已签到')
    const yesterday = rowOf(db, userId, dayBefore(today))
    const continuous = yesterday ? yesterday.continuous_days + 1 : 1
    const award = scoreOfDay(signInSchedule(db), continuous)
    const r = db
      .prepare(
        `INSERT INTO sign_ins (user_id, day, continuous_days, award_score, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, day) DO NOTHING`,
      )
      .run(userId, today, continuous, award, nowText())
    if (r.changes !== 1) throw new Refusal('今日已签到')
    if (award > 0) post(db, userId, 'score', award, { title: `连续签到${continuous}天`, refType: 'sign_in', refId: Number(r.lastInsertRowid) })
    return { continuous_days: continuous, award_score: award }
  }).immediate()
}

/**
 * The sign-in card: the seven days of the streak's current week (signed ones marked), whether today is
 * signed, how many days the user has signed in all, and the records of the months the calendar shows.
 */
export function signInCard(db: DB, userId: number, month?: string, at: Date = new Date()): Record<string, unknown> {
  const today = shopDay(at)
  const todayRow = rowOf(db, userId, today)
  const yesterday = rowOf(db, userId, dayBefore(today))
  // the streak that today continues (or has continued)
  const streak = todayRow?.continuous_days ?? yesterday?.continuous_days ?? 0
  const schedule = signInSchedule(db)
  // the streak day today is (or would be), and the week of the streak it falls in
  const todayStreakDay = todayRow ? streak : streak + 1
  const week = Math.floor((todayStreakDay - 1) / 7)
  const signedThisWeek = streak - week * 7
  const days = schedule.map((score, i) => ({
    day: week * 7 + i + 1,
    title: `第${week * 7 + i + 1}天`,
    score,
    is_sign_in: i < signedThisWeek ? 1 : 0,
    is_today: i === todayStreakDay - week * 7 - 1 ? 1 : 0,
  }))
  const first = /^\d{4}-\d{2}$/.test(month ?? '') ? month! : today.slice(0, 7)
  const [y, m] = first.split('-').map(Number)
  const next = m === 12 ? `${y! + 1}-01` : `${y}-${String(m! + 1).padStart(2, '0')}`
  const records = db
    .prepare('SELECT day, award_score AS score, continuous_days FROM sign_ins WHERE user_id = ? AND day >= ? AND day < ? ORDER BY day')
    .all(userId, `${first}-01`, `${next}-32`) as { day: string; score: number; continuous_days: number }[]
  const total = db.prepare('SELECT COUNT(*) FROM sign_ins WHERE user_id = ?').pluck().get(userId) as number
  return {
    today,
    is_sign_in: todayRow ? 1 : 0,
    continuous_days: todayRow ? todayRow.continuous_days : (yesterday?.continuous_days ?? 0),
    today_score: todayRow ? todayRow.award_score : scoreOfDay(schedule, (yesterday?.continuous_days ?? 0) + 1),
    sign_in_total: total,
    days,
    records,
  }
}
