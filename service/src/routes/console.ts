/*
 * Serves the operators' console API from a table of routes. Each entry names its method, URL,
 * required permission and a handler that validates input, calls the domain and returns plain data.
 * consoleApi registers the table and wraps every handler in the same checks: live session, CSRF
 * token on changes, pending password change, then role. The handler receives the session and a
 * short `by` identity for the domain to act under. After a successful change the shared cache is
 * told, and the result is wrapped in `data`. Login and session lookup are registered separately,
 * since they come before or restore a session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { changedHere } from '../domain/sharedCache.js'
import { acceptUploads } from '../http/body.js'
import cookie from '@fastify/cookie'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { parse, z } from '../http/validate.js'
import { page, paging } from '../http/paging.js'
import { publicDirOf } from '../config.js'
import { BadRequest, Refusal, Unauthorized } from '../domain/errors.js'
import { sha256 } from '../domain/ids.js'
import { sniffImage, MAX_IMAGE_BYTES } from './image.js'
import {
  can,
  changePassword,
  createOperator,
  operatorOfSession,
  operatorRecord,
  csrfOf,
  resetPassword,
  ROLES,
  signInOperator,
  signOutOperator,
  updateOperator,
  IDLE_MS,
  type LiveSession,
  type Permission,
} from '../domain/console/operators.js'
import { audit, auditPage, auditRecord } from '../domain/console/audit.js'
import {
  bagForConsole,
  bagList,
  createBag,
  createPrize,
  deletePrize,
  oddsReport,
  PRIZE_KINDS,
  publishBag,
  saveLevels,
  saveTotals,
  updateBag,
  updatePrize,
  withdrawBag,
} from '../domain/console/catalogue.js'
import { addNote, closeUnpaid, csvCell, orderDetail, parseShipCsv, refundOrder, searchOrders, shipMany, shippingCsv } from '../domain/console/orders.js'
import { periodExport } from '../domain/fairnessExport.js'
import { adjustWallet, endUserSessions, offerList, searchUsers, setBlocked, userDetail, withdrawOffer } from '../domain/console/users.js'
import { saveSetting, settingGroups, settingHistory } from '../domain/console/settings.js'
import { overview } from '../domain/console/overview.js'
import { gamesRoutes } from './console/games.js'
import { storefrontRoutes } from './console/storefront.js'
import { marketingRoutes } from './console/marketing.js'
import { couponList, gameRecords, LISTED_KINDS, productList, saveCoupon, setListed, shopRecords, updateProduct, updateSku } from '../domain/console/shop.js'

/** The console's session cookie: only ever sent to the console's own API. */
export const CONSOLE_COOKIE = 'kavrel_console'
/**
 * Used both to set and to clear the cookie: a browser removes a cookie only when the path matches
 * the one it was set with.
 */
const COOKIE_PATH = '/api/admin'
/**
 * Lower case matters, because Node lower-cases incoming header names and this constant is the
 * lookup key.
 */
export const CSRF_HEADER = 'x-csrf-token'

/**
 * Built by consoleApi for each request once the checks have passed. `by` names who acts, for the
 * domain calls; handlers that need the operator row or the session's token hash take them from
 * `session`.
 */
export interface ConsoleContext {
  session: LiveSession
  by: { id: number; name: string }
}

/**
 * One row of the table. The method does more than route: anything but GET needs the CSRF header
 * and signals changedHere afterwards, so a GET entry must not change data.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  /** what the caller's role must allow */
  need: Permission
  /**
   * Returns the bare payload, which the wrapper puts under `data`. There is no reply argument, so
   * a refusal is made by throwing.
   */
  handler: (req: FastifyRequest, c: ConsoleContext, api: FastifyInstance) => Promise<unknown>
}

/**
 * Path and query values are text, so they are converted first: "12" gives 12, while "0", "1.5" and
 * "abc" are refused.
 */
const id = z.coerce.number().int().positive()
const idParam = z.object({ id })
/**
 * Whole cents up to 100,000,000, which is 1,000,000.00 in the main unit. There is no conversion
 * here: 1999 passes and "1999" is refused.
 */
const cents = z.number().int().min(0).max(100_000_000)
/**
 * Trimming comes before the length check, so outer blanks do not count. An empty text passes
 * unless the field adds min(1).
 */
const text = (max: number) => z.string().trim().max(max)
const reason = z.string().trim().min(1, '请填写原因').max(200)
/**
 * An empty text is a valid value, and the default in the bodies below. Otherwise the picture is a
 * path under /files/, as the upload route returns, or an http(s) address.
 */
const picture = z.string().max(500).refine((v) => v === '' || /^\/files\/[\w./-]+$/.test(v) || /^https?:\/\//.test(v), '图片地址无效')
/**
 * Checks the shape only: a day alone, or a day and a time with one blank between them.
 */
const dateText = z.string().regex(/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?$/).optional()

/**
 * Create and update share this body. A field left out of an update therefore reaches updateBag as
 * its default, not as "unchanged"; `invite_num` has no default and stays undefined.
 */
const bagBody = z.object({
  title: text(60).min(1, '请填写名称'),
  image_3d: picture.default(''),
  money_price: cents,
  score_price: cents.default(0),
  show_price: z.union([z.literal(0), z.literal(1)]).default(1),
  detail_images: z.array(picture).max(20).default([]),
  sort: z.number().int().min(-100000).max(100000).default(0),
  invite_num: z.number().int().min(0).max(1000).optional(),
})

/**
 * `stock` may be null but may not be left out, so the caller has to choose between null and a
 * count, and null stays distinct from 0. `weight` and `money_price` have no default either.
 */
const prizeBody = z.object({
  level: z.number().int().min(1).max(20),
  title: text(60).min(1, '请填写奖品名称'),
  thumb: picture.default(''),
  sku_type: z.enum(PRIZE_KINDS),
  award_amount: z.number().int().min(0).max(100_000_000).default(0),
  coupon_id: z.number().int().positive().nullable().default(null),
  weight: z.number().int().min(0).max(100_000_000),
  stock: z.number().int().min(0).max(10_000_000).nullable(),
  money_price: cents,
  score_price: z.number().int().min(0).max(100_000_000).default(0),
  return_money_price: cents.default(0),
  is_return_saleable: z.union([z.literal(0), z.literal(1)]).default(1),
  is_hidden_sku: z.union([z.literal(0), z.literal(1)]).default(0),
  sort: z.number().int().min(-100000).max(100000).default(0),
})

/**
 * Level numbers run from 1 to 20, the same range prizeBody accepts for a prize's level.
 */
const levelsBody = z.object({
  levels: z.array(z.object({ level: z.number().int().min(1).max(20), title: text(20).min(1), icon: picture.default('') })).max(20),
})
/**
 * Its inner `totals` schema is reused by draftBody, so a change to these limits also changes what
 * the odds calculation accepts.
 */
const totalsBody = z.object({
  totals: z.array(z.object({ total: z.number().int().min(1).max(100), money_price: cents, score_price: z.number().int().min(0).max(100_000_000).default(0) })).max(20),
})
/** Odds of a pool still being edited, computed as the draw computes them. */
const draftBody = z.object({
  money_price: cents,
  score_price: cents.default(0),
  prizes: z
    .array(
      z.object({
        id: z.number().int(),
        level: z.number().int(),
        weight: z.number().int().min(0),
        stock: z.number().int().min(0).nullable(),
        sku_type: z.enum(PRIZE_KINDS),
        award_amount: z.number().int().min(0).default(0),
        coupon_id: z.number().int().positive().nullable().default(null),
        return_money_price: cents.default(0),
        return_score_price: z.number().int().min(0).default(0),
        is_return_saleable: z.union([z.literal(0), z.literal(1)]).default(0),
      }),
    )
    .max(500),
  totals: totalsBody.shape.totals,
})

/**
 * Only single fields are checked here, not how they fit together: a start and an end time may both
 * be null whatever `time_limit_type` says. `valid_time` goes up to 24 * 3650 = 87,600. Unlike
 * dateText, the two usable times need the time of day as well.
 */
const couponBody = z.object({
  title: text(60).min(1, '请填写名称'),
  discount_type: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]),
  discount_money: cents.default(0),
  discount_rate: z.number().int().min(1).max(100).default(100),
  minimum_money: cents.default(0),
  usable_range_type: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]).default(0),
  usable_range_text: text(60).default(''),
  score_price: z.number().int().min(0).max(100_000_000).default(0),
  time_limit_type: z.union([z.literal(0), z.literal(1)]),
  valid_time: z.number().int().min(0).max(24 * 3650).default(0),
  usable_start_at: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).nullable().default(null),
  usable_end_at: z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).nullable().default(null),
  stock: z.number().int().min(0).max(100_000_000).nullable().default(null),
  per_user_limit: z.number().int().min(0).max(1000).default(1),
  status: z.union([z.literal(0), z.literal(1)]).default(1),
})

/**
 * Must be fed through `query`, which drops empty values. Without that an unused `user_id=` filter
 * would be converted from '' to 0 and fail as not positive.
 */
const orderQuery = z.object({
  status: text(30).optional(),
  type: text(30).optional(),
  user_id: id.optional(),
  phone: text(20).optional(),
  number: text(40).optional(),
  from: dateText,
  to: dateText,
})
/**
 * Only the order is required to be non-empty; carrier and tracking number may be empty texts at
 * this stage.
 */
const shipLine = z.object({ order: text(40).min(1), carrier: text(40), tracking_number: text(60) })
/**
 * The alternatives are tried in order and unknown keys are stripped. A body with valid `shipments`
 * and also a `csv` matches the first, loses `csv`, and is handled as a list.
 */
const shipBody = z.union([z.object({ shipments: z.array(shipLine).min(1).max(1000) }), z.object({ csv: z.string().max(200_000) })])

/** Empty query values are absent ones: the console's filters send every field. */
const query = (req: FastifyRequest) => Object.fromEntries(Object.entries((req.query ?? {}) as Record<string, unknown>).filter(([, v]) => v !== ''))

/** Every console route; each is refused without a live console session and the role it needs. */
export const consoleRoutes: ConsoleRoute[] = [
  ...gamesRoutes,
  // ---- the operator's own account
  {
    method: 'POST',
    url: '/password',
    need: 'read',
    // Both passwords are only length-checked here. The session's token hash goes along with the
    // operator, so changePassword can tell the current session from others. This route stays open
    // while a password change is pending.
    handler: async (req, c, api) => {
      const b = parse(z.object({ current: z.string().max(200), next: z.string().max(200) }), req.body)
      await changePassword(api.db, c.session.operator, c.session.tokenHash, b.current, b.next)
      return {}
    },
  },
  {
    method: 'POST',
    url: '/logout',
    need: 'read',
    handler: async (_req, c, api) => {
      await signOutOperator(api.db, c.session.tokenHash)
      return {}
    },
  },

  // ---- overview
  { method: 'GET', url: '/overview', need: 'read', handler: async (_req, _c, api) => overview(api.db) },

  // ---- lucky bags
  { method: 'GET', url: '/fudais', need: 'read', handler: async (_req, _c, api) => ({ list: await bagList(api.db) }) },
  {
    method: 'GET',
    url: '/fudais/:id',
    need: 'read',
    // The id in the path is parsed before the lookup, so "abc" is refused without reaching
    // bagForConsole.
    handler: async (req, _c, api) => ({ info: await bagForConsole(api.db, parse(idParam, req.params).id) }),
  },
  {
    method: 'POST',
    url: '/fudais/odds',
    need: 'read',
    // Works from the draft in the body, so no bag id is needed. 'read' is enough, but being a POST
    // it still needs the CSRF header.
    handler: async (req, _c, api) => {
      const b = parse(draftBody, req.body)
      return { report: await oddsReport(api.db, b, b.prizes, b.totals) }
    },
  },
  {
    method: 'POST',
    url: '/fudais',
    need: 'catalogue',
    // The arguments run from the inside out: the body is validated, the bag created, and the new
    // bag read back by its id for the answer.
    handler: async (req, c, api) => ({ info: await bagForConsole(api.db, (await createBag(api.db, c.by, parse(bagBody, req.body))).id) }),
  },
  {
    method: 'PUT',
    url: '/fudais/:id',
    need: 'catalogue',
    // Path and body are both parsed before updateBag is called, so a mismatch in either changes
    // nothing. The bag is then read again, so the answer shows what is stored and not what was
    // sent. The level, total and prize routes below follow the same pattern.
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await updateBag(api.db, c.by, id, parse(bagBody, req.body))
      return { info: await bagForConsole(api.db, id) }
    },
  },
  {
    method: 'PUT',
    url: '/fudais/:id/levels',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await saveLevels(api.db, c.by, id, parse(levelsBody, req.body).levels)
      return { info: await bagForConsole(api.db, id) }
    },
  },
  {
    method: 'PUT',
    url: '/fudais/:id/totals',
    need: 'catalogue',
    // totalsBody is an object around the list, so the body is { totals: [...] } and only the inner
    // array is handed on.
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await saveTotals(api.db, c.by, id, parse(totalsBody, req.body).totals)
      return { info: await bagForConsole(api.db, id) }
    },
  },
  {
    method: 'POST',
    url: '/fudais/:id/prizes',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await createPrize(api.db, c.by, id, parse(prizeBody, req.body))
      return { info: await bagForConsole(api.db, id) }
    },
  },
  {
    method: 'PUT',
    url: '/fudais/:id/prizes/:prize',
    need: 'catalogue',
    handler: async (req, c, api) => {
      // For /fudais/7/prizes/31 this gives { id: 7, prize: 31 }. Both are passed on, so
      // updatePrize knows which bag the prize was addressed under.
      const p = parse(z.object({ id, prize: id }), req.params)
      await updatePrize(api.db, c.by, p.id, p.prize, parse(prizeBody, req.body))
      return { info: await bagForConsole(api.db, p.id) }
    },
  },
  {
    method: 'DELETE',
    url: '/fudais/:id/prizes/:prize',
    need: 'catalogue',
    // The answer is the bag, not the deleted prize, so the console can redraw the whole pool.
    handler: async (req, c, api) => {
      const p = parse(z.object({ id, prize: id }), req.params)
      await deletePrize(api.db, c.by, p.id, p.prize)
      return { info: await bagForConsole(api.db, p.id) }
    },
  },
  {
    method: 'POST',
    url: '/fudais/:id/publish',
    need: 'catalogue',
    // No body is read: the operator and the id are all publishBag gets, so it works from the bag
    // as stored.
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await publishBag(api.db, c.by, id)
      return { info: await bagForConsole(api.db, id) }
    },
  },
  {
    method: 'POST',
    url: '/fudais/:id/withdraw',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await withdrawBag(api.db, c.by, id)
      return { info: await bagForConsole(api.db, id) }
    },
  },
  { method: 'GET', url: '/coupons', need: 'read', handler: async (_req, _c, api) => ({ list: await couponList(api.db) }) },
  {
    method: 'POST',
    url: '/coupons',
    need: 'catalogue',
    // An undefined id tells saveCoupon to create; the PUT route below calls the same function with
    // the id from the path.
    handler: async (req, c, api) => ({ id: await saveCoupon(api.db, c.by, undefined, parse(couponBody, req.body)) }),
  },
  {
    method: 'PUT',
    url: '/coupons/:id',
    need: 'catalogue',
    handler: async (req, c, api) => ({ id: await saveCoupon(api.db, c.by, parse(idParam, req.params).id, parse(couponBody, req.body)) }),
  },

  ...marketingRoutes,

  // ---- categories, flash sales, configured pages, egg machines and raffles: listed, put on or off
  { method: 'GET', url: '/shop-records', need: 'read', handler: async (_req, _c, api) => shopRecords(api.db) },
  { method: 'GET', url: '/game-records', need: 'read', handler: async (_req, _c, api) => gameRecords(api.db) },
  {
    method: 'PUT',
    url: '/listed/:kind/:id',
    need: 'catalogue',
    // `kind` is limited to LISTED_KINDS, so one route covers several record types without an
    // unknown one reaching setListed. The status in the body is parsed before the call as well.
    handler: async (req, c, api) => {
      const p = parse(z.object({ kind: z.enum(LISTED_KINDS), id }), req.params)
      await setListed(api.db, c.by, p.kind, p.id, parse(z.object({ status: z.union([z.literal(0), z.literal(1)]) }), req.body).status)
      return {}
    },
  },

  // ---- the shop's products
  { method: 'GET', url: '/products', need: 'read', handler: async (_req, _c, api) => ({ list: await productList(api.db) }) },
  {
    method: 'PUT',
    url: '/products/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      // Unlike bagBody, nothing here has a default: the console has to send every field, and a
      // missing one is refused instead of being reset.
      const b = parse(z.object({ title: text(60).min(1), money_price: cents, score_price: cents, status: z.union([z.literal(0), z.literal(1)]), sort: z.number().int().min(-100000).max(100000) }), req.body)
      await updateProduct(api.db, c.by, parse(idParam, req.params).id, b)
      return { list: await productList(api.db) }
    },
  },
  {
    method: 'PUT',
    url: '/skus/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      // Shared by `stock` and `stock_seen`, which therefore have the same range. Both are
      // required, so each edit carries the two figures to updateSku.
      const count = z.number().int().min(0).max(10_000_000)
      const b = parse(z.object({ money_price: cents, score_price: cents, stock: count, stock_seen: count, status: z.union([z.literal(0), z.literal(1)]) }), req.body)
      await updateSku(api.db, c.by, parse(idParam, req.params).id, b)
      return { list: await productList(api.db) }
    },
  },
  {
    method: 'POST',
    url: '/images',
    need: 'catalogue',
    // The upload is read fully into memory within the size limit, recognised from its bytes,
    // stored under a fresh name and then recorded in the audit trail. The returned URL has the
    // form `picture` accepts.
    handler: async (req, c, api) => {
      if (!req.isMultipart()) throw new BadRequest('请以表单方式上传图片')
      let buf: Buffer
      try {
        const part = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } })
        if (!part) throw new BadRequest('缺少图片')
        buf = await part.toBuffer()
      } catch (e) {
        // The missing-file error is thrown inside this same try, so it is passed through here;
        // otherwise the general upload message below would replace it.
        if (e instanceof BadRequest) throw e
        // The multipart plugin reports a file over the limit with this code, so the operator gets
        // the size as the reason.
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB')
        throw new BadRequest('图片上传失败，请重新选择图片')
      }
      // Only the bytes decide the type; the file name and content type sent by the client are not
      // consulted.
      const kind = sniffImage(buf)
      if (!kind) throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
      // Sixteen random bytes give 32 hex characters, and the extension comes from the detected
      // type, so no client text enters the path.
      const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const dir = path.join(publicDirOf(api.config), 'catalogue')
      fs.mkdirSync(dir, { recursive: true })
      // The `wx` flag makes the write fail if the name already exists, so a stored picture is not
      // overwritten.
      fs.writeFileSync(path.join(dir, fileName), buf, { flag: 'wx' })
      const url = `/files/catalogue/${fileName}`
      // Recorded after the write, so a failed write leaves no entry for a file that was not
      // stored.
      await audit(api.db, c.by, { action: 'image.upload', targetType: 'image', targetId: fileName, after: { url, size: buf.length } })
      return { url }
    },
  },

  // ---- orders
  {
    method: 'GET',
    url: '/orders',
    need: 'read',
    handler: async (req, _c, api) => {
      const p = paging(req.query)
      const q = parse(orderQuery, query(req))
      // The domain calls this filter `userId`, so the parsed `user_id` is passed again under that
      // name.
      const { rows, total } = await searchOrders(api.db, { ...q, userId: q.user_id }, p.perPage, p.offset)
      return page(p, rows, total)
    },
  },
  { method: 'GET', url: '/orders/shipping-csv', need: 'ship', handler: async (_req, _c, api) => ({ csv: await shippingCsv(api.db) }) },
  {
    // the records a shop keeps of its odds and draws, and its deliveries, for a period
    method: 'GET',
    url: '/exports/:kind',
    need: 'read',
    handler: async (req, _c, api) => {
      const { kind } = parse(z.object({ kind: z.enum(['odds_versions', 'draws', 'deliveries']) }), req.params)
      // Both ends of the period must be present: an empty one is dropped by `query` and then
      // refused as missing. Only the length is limited here.
      const q = parse(z.object({ from: z.string().max(10), to: z.string().max(10) }), query(req))
      const t = await periodExport(api.db, kind, q.from, q.to)
      const lines = [t.header, ...t.rows].map((r) => r.map(csvCell).join(','))
      // The byte order mark lets spreadsheet programs recognise UTF-8, and lines end with CRLF.
      // `rows` leaves out the header: three records give four lines and rows 3.
      return { csv: `\uFEFF${lines.join('\r\n')}\r\n`, rows: t.rows.length }
    },
  },
  { method: 'GET', url: '/orders/:id', need: 'read', handler: async (req, _c, api) => ({ info: await orderDetail(api.db, parse(idParam, req.params).id) }) },
  {
    method: 'POST',
    url: '/orders/ship',
    need: 'ship',
    handler: async (req, c, api) => {
      const b = parse(shipBody, req.body)
      // Either form ends as the same list of lines, so shipMany does not need to know where they
      // came from. The `in` test works because the schema keeps only the key of the matching
      // alternative.
      const lines = 'csv' in b ? parseShipCsv(b.csv) : b.shipments
      return { results: await shipMany(api.db, c.by, lines) }
    },
  },
  {
    method: 'POST',
    url: '/orders/:id/close',
    need: 'orders',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // The reason is parsed while the arguments are evaluated, so a blank one stops the request
      // before closeUnpaid is called.
      await closeUnpaid(api.db, c.by, id, parse(z.object({ reason }), req.body).reason)
      return { info: await orderDetail(api.db, id) }
    },
  },
  {
    method: 'POST',
    url: '/orders/:id/refund',
    need: 'orders',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      const b = parse(z.object({ destination: z.enum(['source', 'balance']), reason }), req.body)
      // The provider is handed over as it is and may be undefined when none is configured.
      // `destination` tells refundOrder whether the money goes to the source or to the balance.
      await refundOrder(api.db, c.by, id, b, api.providers.payment)
      return { info: await orderDetail(api.db, id) }
    },
  },
  {
    method: 'POST',
    url: '/orders/:id/notes',
    need: 'annotate',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // Orders and users share addNote; the second argument says which kind of record the id
      // belongs to.
      await addNote(api.db, c.by, 'order', id, parse(z.object({ text: text(500).min(1, '请填写备注') }), req.body).text)
      return { info: await orderDetail(api.db, id) }
    },
  },

  // ---- users
  {
    method: 'GET',
    url: '/users',
    need: 'read',
    handler: async (req, _c, api) => {
      const p = paging(req.query)
      // An empty keyword is dropped by `query` and restored by the default, so searchUsers gets ''
      // whether the filter was empty or absent.
      const q = parse(z.object({ keyword: text(64).default('') }), query(req))
      const { rows, total } = await searchUsers(api.db, q.keyword, p.perPage, p.offset)
      return page(p, rows, total)
    },
  },
  { method: 'GET', url: '/users/:id', need: 'read', handler: async (req, _c, api) => ({ info: await userDetail(api.db, parse(idParam, req.params).id) }) },
  {
    method: 'POST',
    url: '/users/:id/wallet',
    need: 'wallets',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // `amount` is signed, so one route both adds and takes away. `key` is required here, 8 to 64
      // word characters or hyphens, unlike the shoppers' optional Idempotency-Key header.
      const b = parse(
        z.object({
          kind: z.enum(['redpack', 'score']),
          amount: z.number().int().min(-100_000_000).max(100_000_000),
          reason,
          key: z.string().regex(/^[\w-]{8,64}$/, '缺少请求标识'),
        }),
        req.body,
      )
      return adjustWallet(api.db, c.by, id, b)
    },
  },
  {
    method: 'POST',
    url: '/users/:id/sessions/end',
    need: 'users',
    handler: async (req, c, api) => ({ ended: await endUserSessions(api.db, c.by, parse(idParam, req.params).id) }),
  },
  {
    method: 'POST',
    url: '/users/:id/block',
    need: 'users',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // One route blocks and unblocks, and a reason is needed for both. `blocked` has to be a real
      // boolean: the text "false" is refused and not taken as true.
      const b = parse(z.object({ blocked: z.boolean(), reason }), req.body)
      await setBlocked(api.db, c.by, id, b.blocked, b.reason)
      return { info: await userDetail(api.db, id) }
    },
  },
  {
    method: 'POST',
    url: '/users/:id/notes',
    need: 'annotate',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await addNote(api.db, c.by, 'user', id, parse(z.object({ text: text(500).min(1, '请填写备注') }), req.body).text)
      return { info: await userDetail(api.db, id) }
    },
  },

  // ---- market
  {
    method: 'GET',
    url: '/market',
    need: 'read',
    handler: async (req, _c, api) => {
      const p = paging(req.query)
      // An absent or empty status reaches offerList as undefined; a status outside the three is
      // refused.
      const q = parse(z.object({ status: z.enum(['pending', 'completed', 'closed']).optional() }), query(req))
      const { rows, total } = await offerList(api.db, q.status, p.perPage, p.offset)
      return page(p, rows, total)
    },
  },
  {
    method: 'POST',
    url: '/market/:id/withdraw',
    need: 'market',
    handler: async (req, c, api) => {
      await withdrawOffer(api.db, c.by, parse(idParam, req.params).id, parse(z.object({ reason }), req.body).reason)
      return {}
    },
  },

  // ---- settings
  { method: 'GET', url: '/settings', need: 'read', handler: async (_req, _c, api) => ({ groups: await settingGroups(api.db) }) },
  {
    method: 'GET',
    url: '/settings/:group/history',
    need: 'read',
    handler: async (req, _c, api) => ({ list: await settingHistory(api.db, parse(z.object({ group: text(64) }), req.params).group) }),
  },
  {
    method: 'PUT',
    url: '/settings/:group',
    need: 'settings',
    handler: async (req, c, api) => {
      const { group } = parse(z.object({ group: text(64) }), req.params)
      // The value may have any shape at this point, since each group holds its own kind of data;
      // it goes to saveSetting as received.
      const b = parse(z.object({ value: z.unknown() }), req.body)
      return { value: await saveSetting(api.db, c.by, group, b.value) }
    },
  },

  // ---- operators and the audit trail (owners)
  {
    method: 'GET',
    url: '/operators',
    need: 'operators',
    // The query reads whole rows, so operatorRecord has to shape them before they leave the
    // server.
    handler: async (_req, _c, api) => ({ list: (await api.db.selectFrom('operators').selectAll().orderBy('id').execute()).map(operatorRecord) }),
  },
  {
    method: 'POST',
    url: '/operators',
    need: 'operators',
    handler: async (req, c, api) => {
      // The casts only satisfy the type checker: z.enum wants a non-empty tuple. At run time the
      // enum still limits the role to ROLES.
      const b = parse(z.object({ name: text(32), role: z.enum(ROLES as [string, ...string[]]) }), req.body)
      // The password comes from createOperator, not from the request, and this answer is how the
      // owner gets it to pass on.
      const { operator, password } = await createOperator(api.db, b.name, b.role as (typeof ROLES)[number], c.session.operator)
      return { info: operatorRecord(operator), password }
    },
  },
  {
    method: 'PUT',
    url: '/operators/:id',
    need: 'operators',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // Both fields are optional, so a role and a disabled flag can be sent separately; the one
      // left out is passed on as undefined.
      const b = parse(z.object({ role: z.enum(ROLES as [string, ...string[]]).optional(), disabled: z.union([z.literal(0), z.literal(1)]).optional() }), req.body)
      return { info: operatorRecord(await updateOperator(api.db, c.session.operator, id, { role: b.role as (typeof ROLES)[number] | undefined, disabled: b.disabled })) }
    },
  },
  {
    method: 'POST',
    url: '/operators/:id/password',
    need: 'operators',
    handler: async (req, c, api) => ({ password: await resetPassword(api.db, c.session.operator, parse(idParam, req.params).id) }),
  },
  {
    method: 'GET',
    url: '/audit',
    need: 'audit',
    handler: async (req, _c, api) => {
      const p = paging(req.query)
      const q = parse(
        z.object({ operator_id: id.optional(), action: text(60).optional(), target_type: text(30).optional(), target_id: text(64).optional(), from: dateText, to: dateText }),
        query(req),
      )
      // Translates the query's snake_case names to those auditPage uses; filters that were not
      // sent stay undefined.
      const { rows, total } = await auditPage(api.db, { operatorId: q.operator_id, action: q.action, targetType: q.target_type, targetId: q.target_id, from: q.from, to: q.to }, p.perPage, p.offset)
      return page(p, rows.map(auditRecord), total)
    },
  },
  ...storefrontRoutes,
]

/**
 * timingSafeEqual throws when the lengths differ, so the length is compared first. The contents
 * are then compared in constant time.
 */
const sameSecret = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * The script in the page cannot read the cookie, and the browser does not send it on requests from
 * other sites. `secure` follows the request, because over plain HTTP a browser would not keep a
 * secure cookie. maxAge is in seconds and spans 24 idle periods: an IDLE_MS of 1,800,000 would
 * give 1,800 * 24 = 43,200, or twelve hours.
 */
function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(CONSOLE_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: Math.round(IDLE_MS / 1000) * 24,
  })
}

/**
 * Login and reload give the same answer, but get the CSRF token in different ways, so it is passed
 * in. The permissions are filtered from a fixed list: a new Permission has to be added here before
 * the console learns of it, and the cast means the compiler will not point that out. 'read' is not
 * listed.
 */
const sessionAnswer = (s: { operator: LiveSession['operator'] }, csrf: string) => ({
  operator: operatorRecord(s.operator),
  permissions: (['catalogue', 'ship', 'annotate', 'orders', 'users', 'wallets', 'market', 'settings', 'operators', 'audit'] as Permission[]).filter((p) =>
    can(s.operator.role, p),
  ),
  csrf,
})

/**
 * The operator's API under /api/admin. It knows nothing of the shoppers' tokens: the caller is the
 * operator of the console cookie, every change also carries the session's CSRF token in a header,
 * and the role decides what may be done.
 */
export async function consoleApi(api: FastifyInstance): Promise<void> {
  // Has to come before the handlers run, since they use req.cookies, setCookie and clearCookie
  // from this plugin.
  await api.register(cookie)
  await acceptUploads(api)

  // Gives undefined both for a missing cookie and for a token operatorOfSession does not
  // recognise, so callers have one case to handle.
  const live = async (req: FastifyRequest) => {
    const token = req.cookies[CONSOLE_COOKIE]
    return token ? operatorOfSession(api.db, token) : undefined
  }

  // Stands outside the table because there is no session to check yet. The caller's IP is passed
  // to signInOperator with the name and password.
  api.post('/login', async (req, reply) => {
    const b = parse(z.object({ name: z.string().trim().min(1).max(64), password: z.string().min(1).max(200) }), req.body)
    const s = await signInOperator(api.db, b.name, b.password, req.ip)
    // The session token goes into the cookie, while the answer's body carries the CSRF token that
    // the page must send back in a header.
    setSessionCookie(req, reply, s.token)
    return { data: sessionAnswer(s, s.csrf) }
  })

  // the console reloaded: who is signed in, and the session's CSRF token
  api.get('/session', async (req) => {
    const s = await live(req)
    if (!s) throw new Unauthorized('请先登录管理后台')
    // The assertion holds because live returns a session only when this cookie was present. The
    // CSRF token is derived again from the session token, so a reload does not need it stored in
    // the page.
    return { data: sessionAnswer(s, csrfOf(req.cookies[CONSOLE_COOKIE]!)) }
  })

  for (const r of consoleRoutes) {
    api.route({
      method: r.method,
      url: r.url,
      handler: async (req, reply) => {
        const session = await live(req)
        if (!session) {
          // Drops a cookie that no longer leads to a session, so the browser stops sending it.
          reply.clearCookie(CONSOLE_COOKIE, { path: COOKIE_PATH })
          throw new Unauthorized('请先登录管理后台')
        }
        if (r.method !== 'GET') {
          const sent = req.headers[CSRF_HEADER]
          // A repeated header could arrive as something other than a string, hence the type test.
          // The session holds only the token's hash, so the sent value is hashed before comparing.
          if (typeof sent !== 'string' || !sameSecret(sha256(sent), session.csrfHash)) {
            return reply.code(403).send({ message: '请求校验失败，请刷新页面后重试' })
          }
        }
        const o = session.operator
        // Until the first password is changed only these two routes work. The test uses the URLs
        // exactly as written in the table, so renaming one there means changing it here, or the
        // operator could not get past this point.
        if (o.must_change_password && r.url !== '/password' && r.url !== '/logout') throw new Refusal('请先修改初始密码', 40301)
        // The role is tested last, on the operator that operatorOfSession returned for this
        // request.
        if (!can(o.role, r.need)) return reply.code(403).send({ message: '没有权限进行此操作' })
        // If the handler throws, the cache signal below is skipped and the error becomes the
        // answer.
        const data = await r.handler(req, { session, by: { id: o.id, name: o.name } }, api)
        // settings or the catalogue may have changed: this process shows it from the next request on
        if (r.method !== 'GET') changedHere(api.db)
        return { data }
      },
    })
  }

  // Unknown addresses under this API get a JSON message in the same form as the 403 answers above.
  api.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))
}
