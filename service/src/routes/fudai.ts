/*
 * Serves the bags: the list, one bag's detail, a purchase from preview to confirmation, and the
 * opened package afterwards. The list and detail answers are exported functions because the home's
 * first screen is built from the same ones, keyed by the path the client would request. Preview
 * and confirmation both turn the body into a PurchaseChoice through `choice`, so they price the
 * same input.
 */
import type { FastifyInstance } from 'fastify'
import { expectedOf, expectedPrices, intIn, parse, positiveId, requestKeyOf, z } from '../http/validate.js'
import { NotFound, Refusal } from '../domain/errors.js'
import { paging, page } from '../http/paging.js'
import {
  confirmFudaiOrder,
  currentPage,
  bagsOnSale,
  fudaiById,
  shownFudai,
  fudaiDetail,
  fudaiDetailText,
  fudaiEntry,
  MAX_DRAWS,
  previewFudaiOrder,
  tryPackage,
  type PurchaseChoice,
} from '../domain/fudai.js'
import { freeBox, freeBoxProgress } from '../domain/freeBox.js'
import { ownOrder } from '../domain/orders.js'
import { packageOfOrder, packageRecord } from '../domain/assets.js'
import { confirmAnswer, originOf } from '../http/answers.js'
import { eggTryPackage, isEggTryUuid } from '../domain/egg.js'
import type { Db } from '../db/index.js'
import type { FirstLoad, FirstScreen } from '../http/static.js'
import { READY_ROUTE, ReadyAnswers, sendReady } from '../http/ready.js'

/**
 * Takes the forms clients send for a switch: 1, '1' and true are on; 0, '0', false, null and
 * absent are off.
 */
const flag = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean(), z.null()])
  .optional()
  .transform((v) => v === 1 || v === '1' || v === true)

/**
 * 0 and '0' fall through `||` to undefined, so a coupon id of zero means no coupon.
 */
const idField = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,12}$/), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? undefined : Number(v) || undefined))

/**
 * A body without `total` buys one draw; more than MAX_DRAWS is refused.
 */
const purchaseBody = z.object({
  page_uuid: z.union([z.string().max(64), z.null()]).optional(),
  total: intIn(1, MAX_DRAWS).default(1),
  coupon_id: idField,
  is_use_redpack: flag,
  is_use_score: flag,
  is_use_invite: flag,
})

const confirmBody = purchaseBody.extend({
  paymod: z.union([z.enum(['wx_lite', 'alipay']), z.literal(''), z.null()]).optional(),
  ...expectedPrices,
})

/**
 * Accepts a confirm body too, since that schema extends this one; the extra fields are left behind
 * and added by the confirm route. A null or absent page uuid becomes ''.
 */
function choice(b: z.infer<typeof purchaseBody>): PurchaseChoice {
  return {
    pageUuid: b.page_uuid ?? '',
    total: b.total,
    couponId: b.coupon_id,
    useRedpack: b.is_use_redpack,
    useScore: b.is_use_score,
    useInvite: b.is_use_invite,
  }
}

const listQuery = z.object({
  ids: z
    .preprocess((v) => {
      if (typeof v !== 'string' || v === '') return v === '' ? undefined : v
      try {
        // '[1,2]' is read as JSON and gives numbers; '12,13' isn't valid JSON, so the catch splits
        // it into '12' and '13'.
        return JSON.parse(v)
      } catch {
        return v.split(',')
      }
    }, z.array(z.union([z.number(), z.string()])).max(200))
    .optional(),
})

/** `GET /fudais`: the bags on sale, a page of them or the ones asked for by id or uuid. */
export async function bagListAnswer(db: Db, query: unknown): Promise<{ data: unknown }> {
  const p = paging(query)
  const q = parse(listQuery, query)
  if (q.ids) {
    // Everything is compared as strings, so 12 and '12' find the same bag.
    const wanted = q.ids.map((v) => String(v))
    // Filters all bags on sale, loaded without a limit, so an id that isn't on sale drops out
    // silently. The result keeps the order of the sale list, not the order of the ids.
    const rows = (await bagsOnSale(db)).rows.filter((f) => wanted.includes(String(f.id)) || wanted.includes(f.uuid))
    // Paged after filtering, and the total is the number of matches: with 25 matches, an offset of
    // 20 and 10 a page, the slice holds 5 and the total stays 25.
    const slice = rows.slice(p.offset, p.offset + p.perPage)
    return { data: page(p, slice.map(fudaiEntry), rows.length) }
  }
  const { rows, total } = await bagsOnSale(db, { limit: p.perPage, offset: p.offset })
  return { data: page(p, rows.map(fudaiEntry), total) }
}

/** `GET /fudais/:uuid`: one bag with its levels, prizes and the odds of its current pool. */
export async function bagDetailAnswer(db: Db, uuid: string): Promise<{ data: { info: Record<string, unknown> } }> {
  // shownFudai runs first and decides which bag the detail is built from.
  return { data: { info: await fudaiDetail(db, await shownFudai(db, uuid)) } }
}

/**
 * What the home's first screen asks for, answered as the API answers it, keyed by the request's path: the bag
 * list and the first bag. The page carries it so the home draws without waiting for these requests.
 */
export async function homeFirstScreen(db: Db): Promise<FirstScreen> {
  // The empty query stands for a request without parameters, which is why the answer may be keyed
  // as plain '/fudais'.
  const list = await bagListAnswer(db, {})
  const first = (list.data as { list: { uuid: string }[] }).list[0]
  // With no bag on sale there is no detail to carry, only the empty list.
  if (!first) return { answers: { '/fudais': list } }
  const detail = await bagDetailAnswer(db, first.uuid)
  // `info` is loosely typed, so the value counts as a picture only if it is a non-empty string.
  const picture = detail.data.info.image_3d
  return {
    answers: { '/fudais': list, [`/fudais/${encodeURIComponent(first.uuid)}`]: detail },
    picture: typeof picture === 'string' && picture ? picture : undefined,
  }
}

/** The client's addresses that open on the home: the site's root, the page file and the home's route. */
const HOME_ADDRESSES = ['/', '/index.html', '/pages/index/index']

/**
 * `load` is a function rather than a result, so each call builds the screen from the database
 * again.
 */
export const homeFirstLoad = (db: Db): FirstLoad => ({ paths: HOME_ADDRESSES, load: () => homeFirstScreen(db) })

export async function fudaiRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get('/fudais', async (req) => bagListAnswer(db, req.query))

  // the same bytes for everyone while the bag and its stock are unchanged (bagDetailAnswer is the record)
  const details = new ReadyAnswers((info) => `{"data":{"info":${info}}}`)
  api.get<{ Params: { uuid: string } }>('/fudais/:uuid', READY_ROUTE, async (req, reply) => {
    const uuid = req.params.uuid
    // The text is fetched on each request and handed over with the uuid, so `details` can tell
    // whether the answer it holds still matches.
    return sendReady(req, reply, details.of(uuid, await fudaiDetailText(db, uuid)))
  })

  api.post('/fudai/change', async (req) => {
    const b = parse(z.object({ fudai_id: positiveId }), req.body)
    const f = await fudaiById(db, b.fudai_id)
    if (!f) throw new NotFound('福袋不存在')
    return { data: { page_uuid: (await currentPage(db, f)).uuid } }
  })

  api.post('/fudai/order/preview', async (req) => {
    const user = req.user()
    const b = parse(purchaseBody, req.body)
    return { data: { order: await previewFudaiOrder(db, user.id, choice(b)) } }
  })

  api.post('/fudai/order/confirm', async (req) => {
    const user = req.user()
    const b = parse(confirmBody, req.body)
    // Object.assign writes into the fresh object from `choice`, so nothing shared is changed.
    const order = await confirmFudaiOrder(
      db,
      user.id,
      Object.assign(choice(b), { paymod: b.paymod || undefined, requestKey: requestKeyOf(req.headers), expected: expectedOf(b) }),
      api.providers.payment !== undefined,
    )
    return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
  })

  api.get<{ Params: { uuid: string } }>('/try/packages/:uuid', async (req) => {
    const uuid = req.params.uuid
    // Trials of bags and of the egg machine share this address; the form of the uuid decides which
    // one is asked.
    return { data: isEggTryUuid(uuid) ? await eggTryPackage(db, uuid) : await tryPackage(db, uuid) }
  })

  api.get('/asset/package', async (req) => {
    const user = req.user()
    const q = parse(z.object({ order_id: positiveId }), req.query)
    const order = await ownOrder(db, user.id, { id: q.order_id })
    // Checked before the package is looked up, so an unpaid order gets this refusal and not the
    // "no result" answer below.
    if (order.pay_status !== 'paid') throw new Refusal('订单尚未支付')
    const pkg = await packageOfOrder(db, order.id)
    if (!pkg) throw new NotFound('暂无开盒结果')
    return { data: await packageRecord(db, pkg) }
  })

  api.get('/fudai/show-invite', async (req) => {
    const user = req.maybeUser()
    const f = await freeBox(db)
    // Works without a user, passing undefined as the id. The progress is spread last, so its
    // fields win where both objects have the same name.
    return { data: { ...(await fudaiDetail(db, f)), ...(await freeBoxProgress(db, user?.id, f)) } }
  })
}
