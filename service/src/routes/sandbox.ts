import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { parse, z } from '../http/validate.js'
import { NotFound } from '../domain/errors.js'
import { liveChipKind, postChips } from '../domain/chips.js'
import { cashierPage, sandboxCancel, sandboxPay } from '../providers/sandbox/cashier.js'
import { issueGrant } from '../providers/sandbox/oauth.js'
import { lastOutboxCode } from '../providers/sandbox/sms.js'
import { ownOrder } from '../domain/orders.js'
import { fullOrderRecord, shipOrder } from '../domain/shopOrders.js'
import { joinUserGroup, rescheduleGroupon, rescheduleSeckill, seckillRecord } from '../domain/catalog.js'
import { limited } from '../http/limits.js'
import { issueCode } from '../domain/redeem.js'

const phoneParams = z.object({ phone: z.string().regex(/^1\d{10}$/) })

// the sandbox sign-in lets a device keep its own stand-in account id between sign-ins
const subject = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/).optional()
const weixinBody = z.object({ openid: subject })
const appleBody = z.object({ sub: subject })
const randomSubject = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`

const shipBody = z.object({
  express_name: z.string().trim().min(1).max(30).default('沙箱快递'),
  express_number: z.string().trim().regex(/^[A-Za-z0-9-]{4,40}$/, '快递单号格式有误').optional(),
  remark: z.string().max(100).default(''),
})
const scheduleBody = z.object({
  start_in: z.number().int().min(-86_400).max(86_400),
  duration: z.number().int().min(1).max(30 * 86_400).default(3600),
})

const codeBody = z.object({
  code_type: z.enum(['coupon', 'score', 'redpack']),
  score: z.number().int().min(0).max(1_000_000).default(0),
  redpack: z.number().int().min(0).max(1_000_000).default(0),
  coupon_uuid: z.string().max(64).default(''),
})

const grantBody = z.object({
  chip_id: z.number().int().positive(),
  total: z.number().int().min(1).max(100),
})

/**
 * The sandbox's side of the outside providers: the cashier page and its two operations, the SMS
 * outbox, the WeChat / Apple authorisations, and chips for a demo user. Registered only in sandbox
 * mode: without it no order can be paid except by a configured provider.
 */
export async function sandboxRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db
  // an authorisation is a stored record made without a session: counted with the sign-ins
  const signInLimit = limited(api, 'signInPerAddress', 'address')

  api.get<{ Params: { pay_info: string } }>('/cashier/:pay_info', async (req, reply) => {
    const html = await cashierPage(db, req.params.pay_info)
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'")
      .send(html)
  })

  api.post<{ Params: { pay_info: string } }>('/payments/:pay_info/pay', async (req) => {
    return { data: await sandboxPay(db, req.params.pay_info) }
  })

  api.post<{ Params: { pay_info: string } }>('/payments/:pay_info/cancel', async (req) => {
    return { data: await sandboxCancel(db, req.params.pay_info) }
  })

  api.get('/sms/:phone', async (req) => {
    const { phone } = parse(phoneParams, req.params)
    const last = await lastOutboxCode(db, phone)
    if (!last) throw new NotFound('没有发往该手机号的短信')
    return { data: { code: last.code, created_at: last.created_at } }
  })

  api.post('/oauth/weixin', { preHandler: signInLimit }, async (req) => {
    const openid = parse(weixinBody, req.body).openid ?? randomSubject('sbx-wx-')
    return { data: { access_token: await issueGrant(db, 'weixin', openid), openid } }
  })

  api.post('/oauth/apple', { preHandler: signInLimit }, async (req) => {
    const sub = parse(appleBody, req.body).sub ?? randomSubject('sbx-apple-')
    return { data: { identity_token: await issueGrant(db, 'apple', sub), sub } }
  })

  // lets a demo user (and the tests) hold chips, which otherwise only prizes give
  api.post('/chips/grant', async (req) => {
    const user = req.user()
    const body = parse(grantBody, req.body)
    if (!(await liveChipKind(db, body.chip_id))) throw new NotFound('碎片不存在')
    const balance = await postChips(db, user.id, body.chip_id, body.total, { title: '体验碎片', refType: 'sandbox_grant' })
    return { data: { chip_id: body.chip_id, balance } }
  })

  // a fresh single-use code for a demo or a test, since codes are otherwise issued by the shop
  api.post('/redeem-codes', async (req) => {
    req.user()
    return { data: { code: await issueCode(db, parse(codeBody, req.body)) } }
  })

  // until the operator console exists: ships the caller's own paid order, so that receipt can follow
  api.post<{ Params: { uuid: string } }>('/orders/:uuid/ship', async (req) => {
    const user = req.user()
    const b = parse(shipBody, req.body)
    const o = await ownOrder(db, user.id, { uuid: req.params.uuid })
    const shipped = await shipOrder(db, o, { expressName: b.express_name, expressNumber: b.express_number ?? `SB${o.number.slice(-12)}`, remark: b.remark })
    return { data: { info: await fullOrderRecord(db, shipped) } }
  })

  // moves a flash sale in time, so that a start or an end can be seen while a screen is open
  api.post<{ Params: { uuid: string } }>('/seckills/:uuid/schedule', async (req) => {
    req.user()
    const b = parse(scheduleBody, req.body)
    return { data: { info: await seckillRecord(db, await rescheduleSeckill(db, req.params.uuid, b.start_in, b.duration), false) } }
  })

  // moves a product's group buy in time, so that its start or end can be seen while the product is open
  api.post<{ Params: { uuid: string } }>('/products/:uuid/groupon/schedule', async (req) => {
    req.user()
    const b = parse(scheduleBody, req.body)
    return { data: { info: await rescheduleGroupon(db, req.params.uuid, b.start_in, b.duration) } }
  })

  // puts the caller into a user group, so that exclusive and group-only flash prices can be tried
  api.post('/user-groups/join', async (req) => {
    const user = req.user()
    const b = parse(z.object({ user_group_id: z.number().int().positive() }), req.body)
    await joinUserGroup(db, user.id, b.user_group_id)
    return { data: {} }
  })
}
