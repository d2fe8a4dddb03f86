/*
 * Registers the shopper's account endpoints: coupons, prop cards, wallets, top-ups, membership,
 * invitations and redeem codes. A handler typically resolves the caller with req.user(), validates
 * input with parse, calls a domain function with the user's id and wraps the result in `data`.
 * Lists share one path: paging reads the query, the domain returns a slice with a total, and page
 * joins them. Purchases go through a confirm function and then confirmAnswer, which is also given
 * the payment provider and the request's origin.
 */
import type { FastifyInstance } from 'fastify'
import { parse, positiveId, z } from '../http/validate.js'
import { NotFound, Refusal } from '../domain/errors.js'
import { page, paging } from '../http/paging.js'
import { confirmAnswer, originOf } from '../http/answers.js'
import {
  COUPON_TABS,
  couponByPickCode,
  couponByUuid,
  couponDetail,
  pickCoupon,
  userCouponRecord,
  userCouponsOf,
} from '../domain/coupons.js'
import { CARD_KINDS, buyCard, userCards } from '../domain/cards.js'
import { balance, walletRecords } from '../domain/wallet.js'
import { settingGroup } from '../domain/settings.js'
import { confirmTopup, confirmVip, topupRecord, topupSetting, topupSkus, vipRecord, vipSkus } from '../domain/topup.js'
import { brokerageList, inviteeList, settlePendingBrokerages } from '../domain/brokerage.js'
import { checkCode, codeRecords, useCode } from '../domain/redeem.js'
import { orderRecord } from '../domain/orders.js'

/**
 * A code may arrive as a JSON number: 12345 becomes "12345". Trimming comes after the length
 * check, so blanks count towards the 64 characters, and a text of only blanks ends as ''.
 */
const codeBody = z.object({ code: z.union([z.string().max(64), z.number()]).transform((v) => String(v).trim()) })
const skuBody = z.object({ sku_id: positiveId })
/**
 * The payment method may be left out and is then wechat; a value outside the two is refused.
 */
const vipBody = z.object({ sku_id: positiveId, paymod: z.enum(['wechat', 'alipay']).default('wechat') })
const couponQuery = z.object({ type: z.enum(COUPON_TABS).default('valid') })
const filterQuery = z.object({ type: z.enum(['all', 'in', 'out']).default('all') })
const cardBody = z.object({ type: z.enum(CARD_KINDS) })
/**
 * Picks `type` out of an untyped query and turns an empty one into undefined, because a schema
 * default applies only to undefined: `?type=` on the coupon list gives 'valid', where '' would
 * fail the enum. The value itself is still checked by parse.
 */
const typeOf = (query: unknown) => ({ type: (query as Record<string, unknown> | undefined)?.type || undefined })

export async function accountRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db
  // Asked again on each confirm request, so the domain is told whether a payment provider is
  // present at that moment.
  const canPay = () => api.providers.payment !== undefined

  // ---- coupons ----
  api.get('/user/coupons', async (req) => {
    const user = req.user()
    const q = parse(couponQuery, typeOf(req.query))
    const p = paging(req.query)
    const { list, total } = await userCouponsOf(db, user.id, q.type, p.perPage, p.offset)
    return { data: page(p, list, total) }
  })

  api.get<{ Params: { uuid: string } }>('/coupons/:uuid', async (req) => {
    const c = await couponByUuid(db, req.params.uuid)
    if (!c) throw new NotFound('优惠券不存在')
    // maybeUser() lets a caller without a session read the coupon; the user id is then undefined.
    return { data: { info: await couponDetail(db, c, req.maybeUser()?.id) } }
  })

  api.post<{ Params: { uuid: string } }>('/coupons/:uuid/pick', async (req) => {
    const user = req.user()
    const c = await couponByUuid(db, req.params.uuid)
    if (!c) throw new NotFound('优惠券不存在')
    return { data: { info: userCouponRecord(await pickCoupon(db, user.id, c), c) } }
  })

  // a coupon's own pick code, or else a single-use redeem code for a coupon
  api.post('/pick-coupon', async (req) => {
    const user = req.user()
    const { code } = parse(codeBody, req.body)
    // A code of only blanks has become '' in codeBody and is refused here, before either lookup.
    if (!code) throw new Refusal('请输入优惠券码')
    // The coupon's own pick code is tried first, so it wins if the same text is also a redeem
    // code.
    const c = await couponByPickCode(db, code)
    if (c) return { data: { info: userCouponRecord(await pickCoupon(db, user.id, c, 'pick_code'), c) } }
    const content = await checkCode(db, user.id, code)
    // The kind is checked before useCode is called, so a code for something other than a coupon is
    // refused here without being handed over for use.
    if (content.code_type !== 'coupon') throw new Refusal('该兑换码不是优惠券码')
    return { data: { info: await useCode(db, user.id, code) } }
  })

  // ---- prop cards ----
  api.get('/user/cards', async (req) => ({ data: await userCards(db, req.user().id) }))

  api.post('/card-orders', async (req) => {
    const user = req.user()
    const b = parse(cardBody, req.body)
    return { data: { order: orderRecord(await buyCard(db, user.id, b.type)) } }
  })

  // ---- wallets ----
  api.get('/asset-records/score', async (req) => {
    const user = req.user()
    const p = paging(req.query)
    // The score list takes no filter: 'all' is fixed here, while the redpack list below lets the
    // query choose all, in or out.
    const { list, total } = await walletRecords(db, user.id, 'score', 'all', p.perPage, p.offset)
    return { data: page(p, list, total) }
  })

  api.get('/asset-records/redpack', async (req) => {
    const user = req.user()
    const q = parse(filterQuery, typeOf(req.query))
    const p = paging(req.query)
    const { list, total } = await walletRecords(db, user.id, 'redpack', q.type, p.perPage, p.offset)
    return { data: page(p, list, total) }
  })

  api.get('/assets/redpack', async (req) => {
    const user = req.user()
    return { data: { info: { balance: await balance(db, user.id, 'redpack'), withdraw_pending: 0, withdraw_completed: 0 } } }
  })

  api.get('/setting/redpack', async (req) => {
    // The result is not needed; the call is there to require a signed-in user.
    req.user()
    // The object is the fallback handed to settingGroup, with withdrawal off and no tips.
    return { data: { setting: await settingGroup(db, 'redpack', { is_withdraw_enabled: 0, tips: '' } as Record<string, unknown>) } }
  })

  // ---- top-ups and membership ----
  for (const kind of ['score', 'redpack'] as const) {
    // The loop registers a list and a confirm route for each kind, for example /asset/score-skus
    // and /asset/score-order/confirm.
    api.get(`/asset/${kind}-skus`, async (req) => {
      req.user()
      // Neither read needs the other's result, so they run together; if one fails the request
      // fails.
      const [skus, setting] = await Promise.all([topupSkus(db, kind), topupSetting(db, kind)])
      return { data: { list: skus.map(topupRecord), setting } }
    })
    api.post(`/asset/${kind}-order/confirm`, async (req) => {
      const user = req.user()
      const b = parse(skuBody, req.body)
      // The order is created first and confirmAnswer then builds the reply from it; the price is
      // not taken from the body, which carries only sku_id.
      const order = await confirmTopup(db, user.id, kind, b.sku_id, canPay())
      return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
    })
  }

  // No req.user() here, so the membership list can be read before signing in.
  api.get('/vip-skus', async () => ({ data: { list: (await vipSkus(db)).map(vipRecord) } }))

  api.post('/vip-order/confirm', async (req) => {
    const user = req.user()
    const b = parse(vipBody, req.body)
    const order = await confirmVip(db, user.id, b.sku_id, b.paymod, canPay())
    return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
  })

  // ---- invitations and brokerage ----
  api.get('/user/invitees', async (req) => {
    const user = req.user()
    const p = paging(req.query)
    const { list, total } = await inviteeList(db, user.id, p.perPage, p.offset)
    return { data: page(p, list, total) }
  })

  api.get('/agent/brokerages', async (req) => {
    const user = req.user()
    // commissions whose orders have since completed or closed are settled before they are shown
    await settlePendingBrokerages(db, user.id)
    const p = paging(req.query)
    const { list, total } = await brokerageList(db, user.id, p.perPage, p.offset)
    return { data: page(p, list, total) }
  })

  // ---- redeem codes ----
  api.post('/code/check', async (req) => {
    const user = req.user()
    const { code } = parse(codeBody, req.body)
    return { data: await checkCode(db, user.id, code) }
  })

  api.post('/code/use', async (req) => {
    const user = req.user()
    const { code } = parse(codeBody, req.body)
    return { data: await useCode(db, user.id, code) }
  })

  api.get('/code-records', async (req) => {
    const user = req.user()
    const p = paging(req.query)
    const { list, total } = await codeRecords(db, user.id, p.perPage, p.offset)
    return { data: page(p, list, total) }
  })
}
