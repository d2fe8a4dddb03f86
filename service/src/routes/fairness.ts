/*
 * Lets users look into how draws were made and manage the protection of their account. The
 * fairness and draw routes show seeds, odds and the record of a draw; the protection routes store
 * a birth date, a guardian and limits, then answer with the record read afresh. Fairness of a bag
 * or egg machine can be read without a user, the other routes work on the signed-in user's own
 * data.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { paging, page } from '../http/paging.js'
import { Refusal } from '../domain/errors.js'
import { tx } from '../db/index.js'
import { fudaiByUuid, fudaiFairness } from '../domain/fudai.js'
import { eggByUuid, eggFairness } from '../domain/egg.js'
import { clientSeedOf, drawRecord, drawsOfUser, ownDraw, rotateSeeds, type DrawRow } from '../domain/fairness.js'
import {
  confirmGuardian,
  LIMIT_NAMES,
  monthSummary,
  protectionRecord,
  sendGuardianCode,
  setBirthDate,
  setLimits,
  type Limits,
} from '../domain/protection.js'
import { formatTime } from '../time.js'
import { periodOfDraw } from '../domain/raffle.js'

/**
 * The client's view of a draw, shared by the list and the detail. `is_pity` is 0 only for a null
 * `pity_level`, so a level of 0 still counts as pity. A missing `seed_status` counts as not
 * revealed.
 */
const drawEntry = (d: DrawRow & { seed_status?: string; version?: number; order_number?: string | null }) => ({
  uuid: d.uuid,
  kind: d.kind,
  created_at: d.created_at,
  title: d.source_title,
  order_number: d.order_number ?? null,
  k: d.k,
  odds_version: d.version,
  level: d.level,
  level_title: d.level_title,
  prize_id: d.prize_id,
  prize_title: d.prize_title,
  is_pity: d.pity_level === null ? 0 : 1,
  // checkable once its seed is published
  is_revealed: d.seed_status === 'retired' ? 1 : 0,
})

/**
 * Null and absent differ: null is a value handed to setLimits, absent leaves the limit out of the
 * request.
 */
const limitValue = z.union([z.number().int().min(0).max(100_000_000), z.null()]).optional()

export async function fairnessRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get<{ Params: { uuid: string } }>('/fairness/fudais/:uuid', async (req) => {
    const f = await fudaiByUuid(db, req.params.uuid)
    // The user is optional; without one, undefined is passed as the id.
    return { data: await fudaiFairness(db, f, req.maybeUser()?.id) }
  })

  api.get<{ Params: { uuid: string } }>('/fairness/egg-lotteries/:uuid', async (req) => {
    const e = await eggByUuid(db, req.params.uuid)
    return { data: await eggFairness(db, e, req.maybeUser()?.id) }
  })

  api.get('/fairness/seed', async (req) => {
    return { data: await clientSeedOf(db, req.user().id) }
  })

  // "更换种子": publishes the seeds the user drew from and sets a new client seed
  api.post('/fairness/seed', async (req) => {
    const user = req.user()
    // A request without a body is read as {}, so a user can change seeds without choosing one.
    const b = parse(z.object({ client_seed: z.union([z.string().max(64), z.null()]).optional() }), req.body ?? {})
    // A seed of spaces alone trims to '' and becomes undefined, the same as none sent. The 64
    // characters are counted before the trim.
    const wanted = b.client_seed?.trim() || undefined
    // One transaction, so publishing the old seeds and setting the new one succeed or fail
    // together.
    return { data: await tx(db, (t) => rotateSeeds(t, user.id, wanted)) }
  })

  api.get('/draws', async (req) => {
    const user = req.user()
    const p = paging(req.query)
    const { rows, total } = await drawsOfUser(db, user.id, { limit: p.perPage, offset: p.offset })
    return { data: page(p, rows.map(drawEntry), total) }
  })

  api.get<{ Params: { uuid: string } }>('/draws/:uuid', async (req) => {
    // Looked up together with the user's id, so the draw has to be the user's own before its
    // record is built.
    const d = await ownDraw(db, req.user().id, req.params.uuid)
    // a raffle winner's draw names its period, so the client can compare the hash it showed before the draw
    const period = d.kind === 'lottery_session' ? await periodOfDraw(db, d.source_id) : undefined
    return { data: { draw: drawEntry(d), record: await drawRecord(db, d), ...(period ? { period } : {}) } }
  })

  // the bare record, as the offline check reads it from a file or this address
  api.get<{ Params: { uuid: string } }>('/draws/:uuid/record', async (req) => {
    // Returned without the `data` wrapper that the other routes use.
    return drawRecord(db, await ownDraw(db, req.user().id, req.params.uuid))
  })

  api.get('/user/protection', async (req) => {
    return { data: await protectionRecord(db, req.user().id) }
  })

  api.post('/user/protection/birth-date', async (req) => {
    const user = req.user()
    const b = parse(z.object({ birth_date: z.string().max(10) }), req.body)
    await setBirthDate(db, user.id, b.birth_date)
    return { data: await protectionRecord(db, user.id) }
  })

  api.post('/user/protection/guardian-code', async (req) => {
    const user = req.user()
    const b = parse(z.object({ phone: z.string().max(20) }), req.body)
    await sendGuardianCode(db, api.config, api.providers.sms, user.id, b.phone.trim())
    return { data: {} }
  })

  api.post('/user/protection/guardian', async (req) => {
    const user = req.user()
    const b = parse(z.object({ phone: z.string().max(20), code: z.string().max(10) }), req.body)
    // confirmGuardian reports a wrong try in its result instead of throwing. The refusal is thrown
    // only after the transaction has ended, so it doesn't roll back what was written during that
    // try.
    const r = await tx(db, (t) => confirmGuardian(t, api.config, user.id, b.phone.trim(), b.code.trim()))
    if (!r.ok) throw new Refusal(r.message)
    return { data: await protectionRecord(db, user.id) }
  })

  api.put('/user/protection/limits', async (req) => {
    const user = req.user()
    const b = parse(z.object({ daily_money: limitValue, monthly_money: limitValue, daily_draws: limitValue }), req.body)
    const wanted: Partial<Limits> = {}
    // Copies just the limits that were sent. With {daily_money: 5000, daily_draws: null}, `wanted`
    // holds those two, and `monthly_money` doesn't appear in it at all.
    for (const n of LIMIT_NAMES) if (b[n] !== undefined) wanted[n] = b[n]
    await tx(db, (t) => setLimits(t, user.id, wanted))
    return { data: await protectionRecord(db, user.id) }
  })

  api.get('/user/spending', async (req) => {
    const user = req.user()
    const q = parse(z.object({ month: z.string().max(7).optional() }), req.query)
    // Without a month, the first seven characters of the current time are used, such as '2024-05'.
    return { data: await monthSummary(db, user.id, q.month || formatTime().slice(0, 7)) }
  })
}
