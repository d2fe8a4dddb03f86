import { isUniqueViolation, tx, type Db } from '../db/index.js'
import { Refusal } from './errors.js'
import { post } from './wallet.js'
import { settingOf } from './settings.js'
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
  return new Date(Date.UTC(y!, m! - 1, d! - 1)).toISOString().slice(0, 10)
}

/** Points for the n-th day of a streak, from the settings' seven-day schedule (the week repeats). */
export const DEFAULT_SCHEDULE = [5, 5, 10, 10, 15, 15, 30]

/** The most points one day of the streak may give. */
export const MAX_DAY_SCORE = 100_000

/** What is wrong with a schedule (seven whole day points from 0 to `max`); undefined when it fits. */
export function scheduleProblem(list: unknown, max = MAX_DAY_SCORE): string | undefined {
  if (!Array.isArray(list) || list.length !== DEFAULT_SCHEDULE.length) return `签到奖励须为${DEFAULT_SCHEDULE.length}天`
  const bad = list.findIndex((n) => !Number.isInteger(n) || n < 0 || n > max)
  return bad < 0 ? undefined : `第${bad + 1}天的积分须为0到${MAX_DAY_SCORE}之间的整数`
}

export async function signInSchedule(db: Db): Promise<number[]> {
  try {
    const list = (await settingOf<{ scores?: unknown }>(db, 'sign_in'))?.scores
    // what is stored is read as it was always read: only a new change is held to the cap
    if (!scheduleProblem(list, Number.MAX_SAFE_INTEGER)) return list as number[]
  } catch {
    // a broken setting falls back to the default week
  }
  return DEFAULT_SCHEDULE
}

export const scoreOfDay = (schedule: number[], streakDay: number): number => schedule[(streakDay - 1) % schedule.length]!

const rowOf = (db: Db, userId: number, day: string) =>
  db.selectFrom('sign_ins').selectAll().where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()

export interface SignInResult {
  continuous_days: number
  award_score: number
}

/**
 * Signs the user in for today: the streak grows by one after yesterday, else starts again at 1; the
 * day's points are credited in the same transaction. The unique key on (user, day) refuses a second
 * sign-in, however many requests race and on however many processes.
 */
export async function signIn(db: Db, userId: number, at: Date = new Date()): Promise<SignInResult> {
  const today = shopDay(at)
  try {
    return await tx(db, async (t) => {
      if (await rowOf(t, userId, today)) throw new Refusal('今日已签到')
      const yesterday = await rowOf(t, userId, dayBefore(today))
      const continuous = yesterday ? yesterday.continuous_days + 1 : 1
      const award = scoreOfDay(await signInSchedule(t), continuous)
      const row = await t
        .insertInto('sign_ins')
        .values({ user_id: userId, day: today, continuous_days: continuous, award_score: award, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (award > 0) await post(t, userId, 'score', award, { title: `连续签到${continuous}天`, refType: 'sign_in', refId: row.id })
      return { continuous_days: continuous, award_score: award }
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal('今日已签到')
    throw e
  }
}

/**
 * The sign-in card: the seven days of the streak's current week (signed ones marked), whether today is
 * signed, how many days the user has signed in all, and the records of the months the calendar shows.
 */
export async function signInCard(db: Db, userId: number, month?: string, at: Date = new Date()): Promise<Record<string, unknown>> {
  const today = shopDay(at)
  const [todayRow, yesterday, schedule] = await Promise.all([rowOf(db, userId, today), rowOf(db, userId, dayBefore(today)), signInSchedule(db)])
  // the streak that today continues (or has continued)
  const streak = todayRow?.continuous_days ?? yesterday?.continuous_days ?? 0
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
  const first = month && /^\d{4}-\d{2}$/.test(month) ? month : today.slice(0, 7)
  const [y, m] = first.split('-').map(Number)
  const next = m === 12 ? `${y! + 1}-01` : `${y}-${String(m! + 1).padStart(2, '0')}`
  const records = await db
    .selectFrom('sign_ins')
    .select(['day', 'award_score as score', 'continuous_days'])
    .where('user_id', '=', userId)
    .where('day', '>=', `${first}-01`)
    .where('day', '<', `${next}-32`)
    .orderBy('day')
    .execute()
  const { n } = await db.selectFrom('sign_ins').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return {
    today,
    is_sign_in: todayRow ? 1 : 0,
    continuous_days: streak,
    today_score: todayRow ? todayRow.award_score : scoreOfDay(schedule, (yesterday?.continuous_days ?? 0) + 1),
    sign_in_total: n,
    days,
    records,
  }
}
