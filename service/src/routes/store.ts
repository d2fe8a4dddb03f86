/*
 * Registers the shop's HTTP routes on the Fastify instance. A handler checks its input with a
 * schema or the paging helper, passes plain values and `api.db` to the catalog functions, and
 * wraps the result in a `data` object. Lists go out through `page`, except `/search` and
 * `/normal/categories`, which build their own shape. Routes that act for a user call `req.user()`,
 * while the product detail uses `req.maybeUser()` so that guests get an answer too.
 */
import type { FastifyInstance } from 'fastify'
import { idList, parse, z } from '../http/validate.js'
import { NotFound } from '../domain/errors.js'
import { page, paging } from '../http/paging.js'
import { settingOf } from '../domain/settings.js'
import { previewAllowed } from '../domain/pagePreview.js'
import { serviceSecret } from '../domain/phoneCode.js'
import {
  addToCart,
  categoryById,
  couponsByIds,
  groupPriceCheck,
  ipCategories,
  ITEM_TYPES,
  listSeckills,
  MAX_CART_TOTAL,
  normalCategories,
  pageRecord,
  productByUuid,
  productDetail,
  productEntries,
  productsByIds,
  searchProducts,
  seckillByUuid,
  seckillCheck,
  seckillRecord,
  SORTS,
  subscribe,
  type ItemType,
  type SortKey,
} from '../domain/catalog.js'

/**
 * Folds every way of saying "no id" into undefined: a missing field, null, '' and also 0, because
 * `Number('0') || undefined` is undefined. '0012' becomes 12. Twelve digits at most keeps the text
 * form well inside the exact integer range.
 */
const optionalId = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,12}$/, '应为编号'), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? undefined : Number(v) || undefined))

const idsQuery = z.object({ ids: idList.optional() })

/**
 * Query-style text is accepted for the numbers, so "2" works as page 2. The length limit on `key`
 * applies before trimming, so surrounding blanks count towards the 50. The allowed `sort` and
 * `item_type` values come from the catalog's own tables, so a key added there is accepted here
 * without a change.
 */
const searchBody = z.object({
  category_id: optionalId,
  page: z.coerce.number().int().min(1).max(10_000).default(1),
  per_page: z.coerce.number().int().min(1).max(50).default(10),
  key: z.string().max(50).default('').transform((s) => s.trim()),
  sort: z.enum(Object.keys(SORTS) as [SortKey, ...SortKey[]], { message: '不支持的排序' }).default(''),
  item_type: z.enum(Object.keys(ITEM_TYPES) as [ItemType, ...ItemType[]], { message: '不支持的类型' }).default('all'),
})

/**
 * MAX_CART_TOTAL bounds the amount in one request; what the cart then holds is decided in
 * `addToCart`.
 */
const cartBody = z.object({
  sku_id: z.coerce.number().int().positive(),
  total: z.coerce.number().int().min(1).max(MAX_CART_TOTAL),
})

const subscribeBody = z.object({
  target_uuid: z.string().min(1).max(64),
  app_type: z.coerce.number().int().min(0).max(9).default(1),
  message_type: z.enum(['presell_start'], { message: '不支持的提醒' }),
})

/** Browsing answers without a session; only what belongs to a user asks for one. */
export async function storeRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get<{ Params: { uuid: string } }>('/products/:uuid', async (req) => {
    // The query is checked before the lookup, so a malformed seckill id is refused without
    // touching the database.
    const q = parse(z.object({ seckill_id: optionalId }), req.query)
    const p = await productByUuid(db, req.params.uuid)
    if (!p) throw new NotFound('商品不存在或已下架')
    return { data: { info: await productDetail(db, p, req.maybeUser()?.id, q.seckill_id) } }
  })

  api.get('/products', async (req) => {
    const p = paging(req.query)
    const q = parse(idsQuery, req.query)
    // With ids the whole set is loaded and the page is cut in memory, so the total is the number
    // of rows found, not the number of ids asked for. Only the cut rows go through
    // `productEntries`: with offset 10 and 10 per page, 25 rows give rows 10 to 19 and a total of
    // 25.
    if (q.ids) {
      const rows = await productsByIds(db, q.ids)
      return { data: page(p, await productEntries(db, rows.slice(p.offset, p.offset + p.perPage)), rows.length) }
    }
    // Category 0 is also what `/search` sends when no category was chosen.
    const r = await searchProducts(db, { categoryId: 0, key: '', sort: '', itemType: 'all', offset: p.offset, limit: p.perPage })
    return { data: page(p, r.list, r.total) }
  })

  api.post('/search', async (req) => {
    const b = parse(searchBody, req.body)
    // Pages count from 1: page 3 with 10 per page starts at offset 20.
    const offset = (b.page - 1) * b.per_page
    const r = await searchProducts(db, { categoryId: b.category_id ?? 0, key: b.key, sort: b.sort, itemType: b.item_type, offset, limit: b.per_page })
    return { data: { list: r.list, item_total: r.total, current_page: b.page, per_page: b.per_page } }
  })

  api.get('/ip/categories', async (req) => {
    // The default stands before the spread, so a `per_page` sent by the client replaces it.
    const p = paging({ per_page: 100, ...(req.query as object) })
    const list = await ipCategories(db, p.perPage)
    return { data: page(p, list, list.length) }
  })
  api.get('/normal/categories', async () => {
    const list = await normalCategories(db)
    return { data: { list, item_total: list.length, current_page: 1 } }
  })
  api.get<{ Params: { id: string } }>('/categories/:id', async (req) => {
    // Path parameters arrive as text; "12" becomes 12, while "abc" and "0" are refused.
    const { id } = parse(z.object({ id: z.coerce.number().int().positive() }), req.params)
    return { data: { info: await categoryById(db, id) } }
  })
  // The empty banner comes first so that a stored one overrides it, and clients still get an array
  // when the setting is missing or has no banner.
  api.get('/setting/ip_list', async () => ({ data: { setting: { banner: [], ...((await settingOf<Record<string, unknown>>(db, 'ip_list')) ?? {}) } } }))

  api.get<{ Params: { uuid: string }; Querystring: { preview_token?: unknown } }>('/pages/:uuid', async (req) => {
    const uuid = req.params.uuid
    const token = req.query.preview_token
    // A repeated query parameter arrives as an array, hence the string test before the check. A
    // missing or refused token does not end the request: the page is then asked for with `preview`
    // false.
    const preview = typeof token === 'string' && previewAllowed(serviceSecret(api.config), uuid, token)
    return { data: { info: await pageRecord(db, { uuid, preview }) } }
  })
  api.get('/shop/page', async () => ({ data: { info: await pageRecord(db, { shopHome: true }) } }))

  api.get('/seckills', async (req) => {
    const p = paging(req.query)
    const q = parse(idsQuery, req.query)
    // Here the paging is handed down and the total comes back with the list, unlike the product
    // and coupon lists, which are cut in this file.
    const r = await listSeckills(db, q.ids, p.offset, p.perPage)
    return { data: page(p, r.list, r.total) }
  })
  api.get<{ Params: { uuid: string } }>('/seckills/:uuid', async (req) => ({
    data: { info: await seckillRecord(db, await seckillByUuid(db, req.params.uuid), true) },
  }))
  api.get<{ Params: { uuid: string } }>('/seckills/:uuid/check', async (req) => ({ data: { info: await seckillCheck(db, req.params.uuid, req.user().id) } }))
  api.get<{ Params: { uuid: string } }>('/group-prices/:uuid/check', async (req) => ({ data: { info: await groupPriceCheck(db, req.params.uuid, req.user().id) } }))

  api.get('/coupons', async (req) => {
    const p = paging(req.query)
    // Without ids an empty list is looked up, not the full set of coupons.
    const list = await couponsByIds(db, parse(idsQuery, req.query).ids ?? [])
    return { data: page(p, list.slice(p.offset, p.offset + p.perPage), list.length) }
  })

  api.post('/carts', async (req) => {
    // The session is asked for before the body is parsed, so a guest is turned away for lacking
    // one, whatever was sent.
    const user = req.user()
    const b = parse(cartBody, req.body)
    const total = await addToCart(db, user.id, b.sku_id, b.total)
    // `total` is the figure `addToCart` answered, which need not equal the amount in the request.
    return { data: { sku_id: b.sku_id, total } }
  })

  api.post('/subscribe', async (req) => {
    const user = req.user()
    const b = parse(subscribeBody, req.body)
    await subscribe(db, user.id, b.target_uuid, b.message_type, b.app_type)
    return { data: { is_subscribed: 1 } }
  })
}
