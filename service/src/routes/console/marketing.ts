/*
 * Maps console requests onto the marketing domain functions: a handler parses what the client
 * sent, passes it on with api.db, and answers with a small object, a page or the domain's own
 * result. Changes also pass c.by. Top-up and membership packages each have one save function for
 * both create and update, told apart by whether an id is given. Code batches have separate calls
 * for creating, reading, exporting and voiding, and no route that edits one.
 */
import type { FastifyRequest } from 'fastify'
import { parse, z } from '../../http/validate.js'
import { page, paging } from '../../http/paging.js'
import type { ConsoleRoute } from '../console.js'
import {
  batchCodePage,
  batchCsv,
  batchList,
  createBatch,
  MAX_BATCH_CODES,
  saveSignInRewards,
  saveTopup,
  saveVip,
  signInRewards,
  topupList,
  vipList,
  voidBatch,
} from '../../domain/console/marketing.js'
import { DEFAULT_SCHEDULE, MAX_DAY_SCORE } from '../../domain/signIn.js'

const id = z.coerce.number().int().positive()
const idParam = z.object({ id })
const cents = z.number().int().min(0).max(100_000_000)
const count = z.number().int().min(0).max(100_000_000)
const sort = z.number().int().min(-100000).max(100000).default(0)
/**
 * Leaving status out passes 1 on, in an update too, so a client editing a package that is off has
 * to send 0 to keep it off.
 */
const onOff = z.union([z.literal(0), z.literal(1)]).default(1)
const title = z.string().trim().min(1, '请填写名称').max(30, '名称最多30个字')
const reason = z.string().trim().min(1, '请填写原因').max(200)
const timeText = z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, '时间格式应为 YYYY-MM-DD HH:mm:ss')

/**
 * The batch limit and its message both read MAX_BATCH_CODES, so they change together. key may be
 * left out, but when sent it must be 8 to 64 letters, digits, underscores or hyphens.
 */
const batchBody = z.object({
  title,
  code_type: z.enum(['coupon', 'score', 'redpack']),
  total: z.number().int().min(1, '至少生成1个').max(MAX_BATCH_CODES, `每批最多${MAX_BATCH_CODES}个`),
  score: count.default(0),
  redpack: cents.default(0),
  coupon_id: z.number().int().positive().nullable().default(null),
  expires_at: timeText.nullable().default(null),
  key: z.string().regex(/^[\w-]{8,64}$/, '请求标识无效').optional(),
})

/**
 * kind is missing here because the create and update routes each add it under a different rule.
 * Keep this a plain object schema, since they rely on extend.
 */
const topupBody = z.object({ title, money_price: cents, amount: count, gift: count.default(0), sort, status: onOff })
const vipBody = z.object({
  title,
  days: z.number().int().min(1, '会员天数须大于0').max(3650, '会员天数最多3650天'),
  money_price: cents,
  original_price: cents.default(0),
  sort,
  status: onOff,
})

/** Empty query values are absent ones: the console's filters send every field. */
const query = (req: FastifyRequest) => Object.fromEntries(Object.entries((req.query ?? {}) as Record<string, unknown>).filter(([, v]) => v !== ''))

/** Redeem code batches, top-up and membership packages, sign-in rewards; support reads, editing is the catalogue's. */
export const marketingRoutes: ConsoleRoute[] = [
  // ---- redeem codes
  { method: 'GET', url: '/redeem-batches', need: 'read', handler: async (_req, _c, api) => ({ list: await batchList(api.db) }) },
  {
    method: 'POST',
    url: '/redeem-batches',
    need: 'catalogue',
    handler: async (req, c, api) => ({ id: await createBatch(api.db, c.by, parse(batchBody, req.body)) }),
  },
  {
    // the codes themselves are bearer secrets: only those who may make them see them
    method: 'GET',
    url: '/redeem-batches/:id/codes',
    need: 'catalogue',
    handler: async (req, _c, api) => {
      const p = paging(req.query)
      // An empty state would fail the enum, so query drops it first: "?state=" and no state at all
      // both give undefined here.
      const q = parse(z.object({ state: z.enum(['unused', 'used', 'voided']).optional() }), query(req))
      const { rows, total } = await batchCodePage(api.db, parse(idParam, req.params).id, q.state, p.perPage, p.offset)
      return page(p, rows, total)
    },
  },
  {
    // a POST, so the export is a change with a CSRF token and an audit line, not a link anyone could plant
    method: 'POST',
    url: '/redeem-batches/:id/export',
    need: 'catalogue',
    handler: async (req, c, api) => batchCsv(api.db, c.by, parse(idParam, req.params).id),
  },
  {
    method: 'POST',
    url: '/redeem-batches/:id/void',
    need: 'catalogue',
    // The reason is parsed while the arguments are being built, before voidBatch runs, so a blank
    // reason is refused with nothing voided.
    handler: async (req, c, api) => ({ voided: await voidBatch(api.db, c.by, parse(idParam, req.params).id, parse(z.object({ reason }), req.body).reason) }),
  },

  // ---- top-up packages (points and balance)
  { method: 'GET', url: '/topup-skus', need: 'read', handler: async (_req, _c, api) => ({ list: await topupList(api.db) }) },
  {
    method: 'POST',
    url: '/topup-skus',
    need: 'catalogue',
    // undefined in the place of the id marks a new package, and kind is required for it.
    handler: async (req, c, api) => ({ id: await saveTopup(api.db, c.by, undefined, parse(topupBody.extend({ kind: z.enum(['score', 'redpack']) }), req.body)) }),
  },
  {
    method: 'PUT',
    url: '/topup-skus/:id',
    need: 'catalogue',
    // On an update kind may be left out, and saveTopup then receives it as undefined; the other
    // fields follow the same rules as on create.
    handler: async (req, c, api) => ({
      id: await saveTopup(api.db, c.by, parse(idParam, req.params).id, parse(topupBody.extend({ kind: z.enum(['score', 'redpack']).optional() }), req.body)),
    }),
  },

  // ---- membership packages
  { method: 'GET', url: '/vip-skus', need: 'read', handler: async (_req, _c, api) => ({ list: await vipList(api.db) }) },
  { method: 'POST', url: '/vip-skus', need: 'catalogue', handler: async (req, c, api) => ({ id: await saveVip(api.db, c.by, undefined, parse(vipBody, req.body)) }) },
  {
    method: 'PUT',
    url: '/vip-skus/:id',
    need: 'catalogue',
    handler: async (req, c, api) => ({ id: await saveVip(api.db, c.by, parse(idParam, req.params).id, parse(vipBody, req.body)) }),
  },

  // ---- sign-in rewards
  { method: 'GET', url: '/sign-in-rewards', need: 'read', handler: async (_req, _c, api) => signInRewards(api.db) },
  {
    method: 'PUT',
    url: '/sign-in-rewards',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const day = z.number().int('积分须为整数').min(0, '积分不能为负数').max(MAX_DAY_SCORE, `每天最多${MAX_DAY_SCORE}积分`)
      // The list must be exactly as long as DEFAULT_SCHEDULE: if that had 7 entries, 6 or 8 scores
      // would be refused. A day without points is sent as 0, not skipped.
      const b = parse(z.object({ scores: z.array(day).length(DEFAULT_SCHEDULE.length, `须为${DEFAULT_SCHEDULE.length}天`) }), req.body)
      // The answer carries the scores saveSignInRewards returned, not the submitted list.
      return { scores: await saveSignInRewards(api.db, c.by, b.scores) }
    },
  },
]
