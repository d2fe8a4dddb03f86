import { randomUUID } from 'node:crypto'
import { changed, type Db } from '../db/index.js'
import { closeExpiredOrders } from './orders.js'
import { settlePendingBrokerages } from './brokerage.js'
import { forgetOldRequestKeys } from './requestKeys.js'
import { forgetEndedCounts } from './requestCounts.js'
import { retireOldSeeds } from './fairness.js'
import { drawDueSessions } from './raffle.js'

/**
 * Takes the named job's lease for `ms` when nobody holds a live one (or this holder already does).
 * However many processes ask at once, one gets it.
 */
export async function takeLease(db: Db, name: string, holder: string, ms: number): Promise<boolean> {
  const now = Date.now()
  await db.insertInto('job_leases').values({ name, holder: '', until: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const r = await db
    .updateTable('job_leases')
    .set({ holder, until: now + ms })
    .where('name', '=', name)
    .where((e) => e.or([e('until', '<=', now), e('holder', '=', holder)]))
    .executeTakeFirst()
  return changed(r) === 1
}

export interface Job {
  name: string
  everyMs: number
  run(db: Db): Promise<unknown>
}

/** The shop's timed work. */
export const JOBS: Job[] = [
  // unpaid orders past their window give back what they held even when their owner never returns
  { name: 'close-expired-orders', everyMs: 30_000, run: (db) => closeExpiredOrders(db) },
  // commissions whose orders have since become final (or closed) are settled without the inviter looking
  { name: 'settle-commissions', everyMs: 60_000, run: (db) => settlePendingBrokerages(db) },
  // a repeated tap comes within seconds; its key is not needed for ever
  { name: 'forget-request-keys', everyMs: 3_600_000, run: (db) => forgetOldRequestKeys(db) },
  // the request limits' counters of windows that have ended (one per address and limit)
  { name: 'forget-request-counts', everyMs: 10 * 60_000, run: (db) => forgetEndedCounts(db) },
  // seeds drawn from are published after their lifetime even when nobody asks
  { name: 'retire-old-seeds', everyMs: 10 * 60_000, run: (db) => retireOldSeeds(db) },
  // raffle periods due: at a set time, or holding their count (readers also draw a due period before they show it)
  { name: 'draw-due-raffles', everyMs: 5_000, run: (db) => drawDueSessions(db) },
]

export interface Scheduler {
  /** runs every due job once now (tests, and the first tick) */
  tick(): Promise<void>
  stop(): Promise<void>
}

/**
 * Runs each job every `everyMs` in whichever process holds its lease at that moment, so that the
 * work is done once per period however many processes run.
 */
export function startScheduler(db: Db, jobs: Job[] = JOBS, log: (e: unknown) => void = () => {}): Scheduler {
  const holder = randomUUID()
  let running: Promise<void> = Promise.resolve()
  let stopped = false
  const due = new Map(jobs.map((j) => [j.name, 0]))
  const tick = async () => {
    for (const j of jobs) {
      if (stopped || Date.now() < (due.get(j.name) ?? 0)) continue
      due.set(j.name, Date.now() + j.everyMs)
      try {
        // the lease lasts a little less than the period: the next period is anybody's again
        if (await takeLease(db, j.name, holder, Math.max(1, j.everyMs - 1000))) await j.run(db)
      } catch (e) {
        log(e)
      }
    }
  }
  const every = Math.min(...jobs.map((j) => j.everyMs), 60_000)
  const timer = setInterval(() => {
    running = running.then(tick)
  }, every)
  timer.unref()
  // a restarted service catches up at once
  running = running.then(tick)
  return {
    tick: () => (running = running.then(tick)),
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
