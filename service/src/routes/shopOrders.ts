/*
 * Carries a shop order from price preview through placement to receipt or pickup, and lists a
 * user's orders. Preview and placement share one body schema and one mapping, so the same choices
 * are priced in both. Routes on a single order first fetch it by user id and uuid through
 * ownOrder, then hand the loaded order to the domain function. Most answers are built by
 * fullOrderRecord.
 */
import type { FastifyInstance } from 'fastify'
import { parse, requestKeyOf, z } from '../http/validate.js'
import { paging, page } from '../http/paging.js'
import {
  cancelReasons,
  confirmReceipt,
  fullOrderRecord,
  issuePickupCode,
  LIST_STATES,
  listOrders,
  MAX_LINE_TOTAL,
  MAX_LINES,
  placeShopOrder,
  previewAnswer,
  priceCheckout,
  redeemPickupCode,
  type CheckoutChoice,
} from '../domain/shopOrders.js'
import { ownOrder } from '../domain/orders.js'
import { shipPrizeOrders } from '../domain/raffle.js'
import { confirmAnswer, originOf } from '../http/answers.js'

/**
 * Absent, null, 0 and false all mean false; the result is a boolean, not a 0 or 1.
 */
const flag = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean(), z.null()])
  .optional()
  .transform((v) => v === 1 || v === '1' || v === true)

/**
 * Zero means no choice: 0, "0", an empty string and null all become undefined, while "42" becomes
 * 42. Twelve digits at most keeps the conversion exact.
 */
const optionalId = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,12}$/, '应为编号'), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? undefined : Number(v) || undefined))

/**
 * Numeric text is converted first, so "2" passes as 2, while 2.5 and 0 are refused.
 */
const line = z.object({
  id: z.coerce.number().int().positive(),
  total: z.coerce.number().int().min(1, '数量至少为1').max(MAX_LINE_TOTAL, `单次最多购买${MAX_LINE_TOTAL}件`),
})

const checkoutBody = z.object({
  skus: z.preprocess((v) => {
    // The lines may arrive as an array or as JSON text of one. Text that does not parse is passed
    // on unchanged, so the array check refuses it as ordinary invalid input instead of a syntax
    // error escaping.
    if (typeof v !== 'string') return v
    try {
      return JSON.parse(v)
    } catch {
      return v
    }
  }, z.array(line).min(1, '请选择商品').max(MAX_LINES)),
  address_id: optionalId,
  seckill_id: optionalId,
  group_price_uuid: z.union([z.string().max(64), z.null()]).optional(),
  coupon_id: optionalId,
  cover_type: z.union([z.enum(['chip']), z.literal(''), z.null()]).optional(),
  is_use_redpack: flag,
  is_use_score: flag,
})

/**
 * Adds to the preview's fields only what placing an order needs, so a field added to checkoutBody
 * reaches both routes.
 */
const storeBody = checkoutBody.extend({
  payment: z.string().max(20).optional(),
  remark: z.string().max(200, '备注最多200字').default(''),
  _source: z.union([z.string().max(64), z.null()]).optional(),
  // a fresh key per checkout screen: a repeated tap or retry answers the same order
  checkout_key: z.string().regex(/^[A-Za-z0-9-]{8,64}$/, '无效的结算编号').optional(),
  // what the preview showed; a different price now is refused, never charged
  pay_money_price: z.number().int().nonnegative().optional(),
  pay_score_price: z.number().int().nonnegative().optional(),
  paymod: z.union([z.enum(['wx_lite', 'alipay']), z.literal(''), z.null()]).optional(),
})

/**
 * Turns the client's field names and its several ways of saying nothing into one form: an empty or
 * null group price becomes undefined, and any cover type but chip becomes an empty string. A new
 * checkout option has to be added here as well as in the schema, or it never reaches pricing.
 */
function choice(b: z.infer<typeof checkoutBody>): CheckoutChoice {
  return {
    skus: b.skus,
    addressId: b.address_id,
    seckillId: b.seckill_id,
    groupPriceUuid: b.group_price_uuid || undefined,
    couponId: b.coupon_id,
    coverType: b.cover_type === 'chip' ? 'chip' : '',
    useRedpack: b.is_use_redpack,
    useScore: b.is_use_score,
  }
}

/**
 * A missing status means all; an unknown one is refused rather than giving an empty list.
 */
const listQuery = z.object({ status: z.enum(['all', ...LIST_STATES], { message: '不支持的订单状态' }).default('all') })

export async function shopOrderRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.post('/order/preview', async (req) => {
    const user = req.user()
    const b = parse(checkoutBody, req.body)
    return { data: previewAnswer(await priceCheckout(db, user.id, choice(b))) }
  })

  api.post('/orders', async (req) => {
    const user = req.user()
    const b = parse(storeBody, req.body)
    // The checkout key from the body wins over the one in the headers, which is used only when the
    // body has none. The expected prices stay undefined when the client sends none.
    const order = await placeShopOrder(
      db,
      user.id,
      {
        ...choice(b),
        // the tap key of the other confirms names the same thing as the checkout key
        checkoutKey: b.checkout_key ?? requestKeyOf(req.headers),
        remark: b.remark.trim(),
        source: b._source ?? '',
        expectMoney: b.pay_money_price,
        expectScore: b.pay_score_price,
        paymod: b.paymod || undefined,
      },
      api.providers.payment !== undefined,
    )
    // pay_type comes after the spread, so it would replace a field of that name from
    // confirmAnswer.
    return { data: { ...confirmAnswer(order, api.providers.payment, originOf(req)), pay_type: 'wechat' } }
  })

  api.get('/orders', async (req) => {
    const user = req.user()
    const p = paging(req.query)
    // The same query string is read twice, for paging and for status; the schema ignores keys it
    // does not know, so the paging values do not disturb it.
    const q = parse(listQuery, req.query)
    const r = await listOrders(db, user.id, q.status, p.offset, p.perPage)
    return { data: page(p, r.list, r.total) }
  })

  api.get<{ Params: { uuid: string } }>('/orders/:uuid', async (req) => {
    const user = req.user()
    const o = await ownOrder(db, user.id, { uuid: req.params.uuid })
    return { data: { info: await fullOrderRecord(db, o) } }
  })

  api.post<{ Params: { uuid: string } }>('/orders/:uuid/receipt', async (req) => {
    const user = req.user()
    // The order is looked up under the caller's id before receipt is confirmed, so confirmReceipt
    // works on an order already tied to this user.
    const o = await confirmReceipt(db, await ownOrder(db, user.id, { uuid: req.params.uuid }))
    return { data: { info: await fullOrderRecord(db, o) } }
  })

  // prize orders waiting for an address, chosen together in the order list
  api.post('/orders/deliver', async (req) => {
    const user = req.user()
    // Between 1 and 50 orders share the one address, whose id may come as a number or as numeric
    // text.
    const b = parse(
      z.object({
        uuids: z.array(z.string().min(1).max(64)).min(1, '请选择订单').max(50, '一次最多选择50个订单'),
        address_id: z.coerce.number().int().positive({ message: '请选择收货地址' }),
      }),
      req.body,
    )
    return { data: { total: await shipPrizeOrders(db, user.id, b.uuids, b.address_id) } }
  })

  api.get('/order/cancel-reasons', async () => ({ data: { list: await cancelReasons(db) } }))

  api.get<{ Params: { uuid: string } }>('/orders/:uuid/pickup-code', async (req) => {
    const user = req.user()
    const o = await ownOrder(db, user.id, { uuid: req.params.uuid })
    // The order number is placed after the code's own fields, so the answer carries the number of
    // the loaded order.
    return { data: { ...(await issuePickupCode(db, o)), number: o.number } }
  })

  api.post('/pickup-codes/redeem', async (req) => {
    const user = req.user()
    // Trimming comes before the match, so spaces around the code are accepted but spaces between
    // its digits are not.
    const b = parse(z.object({ code: z.string().trim().regex(/^\d{12}$/, '核销码应为12位数字') }), req.body)
    // Here the order is found by its code, not through ownOrder; the caller's id is passed along
    // for the domain function to use.
    const o = await redeemPickupCode(db, user.id, b.code)
    return { data: { info: await fullOrderRecord(db, o) } }
  })
}
