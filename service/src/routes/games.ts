/*
 * Serves the egg machine, the raffles and the daily sign-in. Purchases go through a preview and a
 * confirmation that share one body schema and one mapping to a domain choice, with confirmation
 * adding a request key and the prices the client expects. Raffle routes look the raffle up by uuid
 * first and pass the row on, and the lists of tickets and invitees also exist across raffles by
 * passing undefined in its place.
 */
import type { FastifyInstance } from 'fastify'
import { expectedOf, expectedPrices, parse, requestKeyOf, z } from '../http/validate.js'
import { paging, page } from '../http/paging.js'
import { confirmAnswer, originOf } from '../http/answers.js'
import { confirmEggOrder, eggByUuid, eggDetail, eggList, previewEggOrder, startEggTry, type EggChoice } from '../domain/egg.js'
import {
  confirmJoin,
  inviteInfo,
  lotteryByUuid,
  lotteryInfo,
  lotteryList,
  lotteryUsers,
  myInvitees,
  myTickets,
  pickPrize,
  previewJoin,
  type JoinChoice,
} from '../domain/raffle.js'
import { signIn, signInCard } from '../domain/signIn.js'
import { dayTasks } from '../domain/dayTasks.js'

/**
 * 1, '1' and true turn it on; null, absent and the other accepted forms leave it off.
 */
const flag = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean(), z.null()])
  .optional()
  .transform((v) => v === 1 || v === '1' || v === true)

/**
 * Zero in either form, '', null and absent all become undefined, so the domain sees one form of
 * "no coupon".
 */
const idField = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,12}$/), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? undefined : Number(v) || undefined))

/**
 * Coerced, so '7' from a client counts as 7; 0 and fractions are refused.
 */
const activityId = z.coerce.number().int().positive()

/**
 * An order takes 1 to 5 draws, one if `total` is absent.
 */
const eggBody = z.object({
  activity_id: activityId,
  total: z.coerce.number().int().min(1).max(5).default(1),
  coupon_id: idField,
  is_use_redpack: flag,
  is_use_score: flag,
})

const eggConfirmBody = eggBody.extend(expectedPrices)

/**
 * Used by preview and confirmation alike, so a field added to the body has to be mapped only once.
 */
const eggChoice = (b: z.infer<typeof eggBody>): EggChoice => ({
  activityId: b.activity_id,
  total: b.total,
  couponId: b.coupon_id,
  useRedpack: b.is_use_redpack,
  useScore: b.is_use_score,
})

/**
 * Has no `total` and no score switch, unlike an egg order.
 */
const joinBody = z.object({
  activity_id: activityId,
  coupon_id: idField,
  is_use_redpack: flag,
  join_code: z.union([z.string().max(32), z.null()]).optional(),
})

const joinConfirmBody = joinBody.extend(expectedPrices)

/**
 * A null or absent join code reaches the domain as ''.
 */
const joinChoice = (b: z.infer<typeof joinBody>): JoinChoice => ({
  activityId: b.activity_id,
  couponId: b.coupon_id,
  useRedpack: b.is_use_redpack,
  joinCode: b.join_code ?? '',
})

/**
 * 'current' is tried before the number, so the word passes unchanged while '3' becomes 3. Without
 * parameters the query asks for all users of the current session.
 */
const usersQuery = z.object({
  type: z.enum(['all', 'lucky']).default('all'),
  session: z.union([z.literal('current'), z.coerce.number().int().positive()]).default('current'),
})

type ByUuid = { Params: { uuid: string } }

export async function gameRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  // the egg machine
  api.get('/egg-lotteries', async () => ({ data: { list: await eggList(db) } }))

  api.get<ByUuid>('/egg-lotteries/:uuid', async (req) => ({ data: { info: await eggDetail(db, await eggByUuid(db, req.params.uuid)) } }))

  api.post('/egg-lottery/order/try', async (req) => {
    // The result is unused: the call is there only to require a user, since startEggTry isn't
    // given one.
    req.user()
    // `total` need only be an integer here; the range of eggBody isn't applied, and the number
    // goes to startEggTry as sent.
    const b = parse(z.object({ activity_id: activityId, total: z.coerce.number().int() }), req.body)
    return { data: await startEggTry(db, b.activity_id, b.total) }
  })

  api.post('/egg-lottery/order/preview', async (req) => {
    const user = req.user()
    return { data: { order: await previewEggOrder(db, user.id, eggChoice(parse(eggBody, req.body))) } }
  })

  api.post('/egg-lottery/order/confirm', async (req) => {
    const user = req.user()
    const b = parse(eggConfirmBody, req.body)
    // The prices expected by the client and the key from the headers travel with the choice. The
    // last argument says whether a payment provider is configured.
    const order = await confirmEggOrder(
      db,
      user.id,
      { ...eggChoice(b), requestKey: requestKeyOf(req.headers), expected: expectedOf(b) },
      api.providers.payment !== undefined,
    )
    return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
  })

  // raffles
  api.get('/lotteries', async () => ({ data: { list: await lotteryList(db) } }))

  api.get<ByUuid>('/lotteries/:uuid', async (req) => {
    const l = await lotteryByUuid(db, req.params.uuid)
    // Open to visitors: the user's id is passed if there is one, undefined otherwise.
    return { data: { info: await lotteryInfo(db, l, req.maybeUser()?.id) } }
  })

  api.get<ByUuid>('/lotteries/:uuid/users', async (req) => {
    const l = await lotteryByUuid(db, req.params.uuid)
    const p = paging(req.query)
    const q = parse(usersQuery, req.query)
    const r = await lotteryUsers(db, l, q.type, q.session, p.perPage, p.offset)
    // `session` is taken from the result, because the query may hold only the word 'current'. The
    // seed fields stand beside the page of users so the client gets both in one answer.
    return { data: { ...page(p, r.list, r.total), session: r.session, server_seed_hash: r.server_seed_hash, seed_committed_at: r.seed_committed_at, server_seed: r.server_seed } }
  })

  api.get<ByUuid>('/lotteries/:uuid/invite-info', async (req) => {
    const l = await lotteryByUuid(db, req.params.uuid)
    // An absent inviter becomes '', so inviteInfo is always given a string.
    const q = parse(z.object({ inviter: z.string().max(64).default('') }), req.query)
    return { data: await inviteInfo(db, l, q.inviter) }
  })

  api.get<ByUuid>('/lotteries/:uuid/my-tickets', async (req) => {
    const user = req.user()
    const l = await lotteryByUuid(db, req.params.uuid)
    const p = paging(req.query)
    const q = parse(z.object({ is_lucky: flag }), req.query)
    // `is_lucky` is a plain boolean by now: a query without it passes false.
    const r = await myTickets(db, l, user.id, q.is_lucky, p.perPage, p.offset)
    return { data: page(p, r.list, r.total) }
  })

  api.get<ByUuid>('/lotteries/:uuid/my-invitees', async (req) => {
    const user = req.user()
    const l = await lotteryByUuid(db, req.params.uuid)
    const p = paging(req.query)
    const r = await myInvitees(db, l, user.id, p.perPage, p.offset)
    return { data: page(p, r.list, r.total) }
  })

  // the same lists over every raffle the user took part in
  api.get('/my-lottery-tickets', async (req) => {
    const user = req.user()
    const p = paging(req.query)
    const q = parse(z.object({ is_lucky: flag }), req.query)
    // Undefined instead of a raffle widens the search to all of them; the user's id still limits
    // it to their own tickets.
    const r = await myTickets(db, undefined, user.id, q.is_lucky, p.perPage, p.offset)
    return { data: page(p, r.list, r.total) }
  })

  api.get('/my-lottery-invitees', async (req) => {
    const user = req.user()
    const p = paging(req.query)
    const r = await myInvitees(db, undefined, user.id, p.perPage, p.offset)
    return { data: page(p, r.list, r.total) }
  })

  api.post('/lottery/order/preview', async (req) => {
    const user = req.user()
    return { data: { order: await previewJoin(db, user.id, joinChoice(parse(joinBody, req.body))) } }
  })

  api.post('/lottery/order/confirm', async (req) => {
    const user = req.user()
    const b = parse(joinConfirmBody, req.body)
    // The same pattern as the egg order: the shared choice plus request key and expected prices.
    const order = await confirmJoin(
      db,
      user.id,
      { ...joinChoice(b), requestKey: requestKeyOf(req.headers), expected: expectedOf(b) },
      api.providers.payment !== undefined,
    )
    return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
  })

  api.post<ByUuid>('/lottery-tickets/:uuid/pick-prize', async (req) => {
    const user = req.user()
    // The address is required here, with no form for "none" as the coupon field has.
    const b = parse(z.object({ address_id: z.coerce.number().int().positive() }), req.body)
    // The user's id goes along with the ticket's uuid, and the answer is empty, so a client that
    // needs the new state has to ask for it.
    await pickPrize(db, user.id, req.params.uuid, b.address_id)
    return { data: {} }
  })

  // daily sign-in
  api.get('/sign-in-card-info', async (req) => {
    const user = req.user()
    // The month must look like '2024-05'. When absent, undefined is passed and signInCard picks
    // the month.
    const q = parse(z.object({ month: z.string().regex(/^\d{4}-\d{2}$/).optional() }), req.query)
    return { data: await signInCard(db, user.id, q.month) }
  })

  api.get('/day-tasks', async (req) => {
    const user = req.user()
    return { data: { list: await dayTasks(db, user.id) } }
  })

  api.post('/sign-in', async (req) => {
    const user = req.user()
    return { data: await signIn(db, user.id) }
  })
}
