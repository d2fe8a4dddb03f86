/*
 * Checks what the console sends about the shop's categories, products, flash sales and pages, and
 * hands it to the domain functions, with `c.by` on the writes. Path ids and bodies are parsed
 * before the write is called, so input that breaks its schema changes nothing. The schemas build
 * on one another: small field rules first, then `link` and `style`, then `section`, which product
 * descriptions and pages share. Saves of products, flash sales and pages give back an id, and the
 * handler reads the record again by it for the reply.
 */
import type { ConsoleRoute } from '../console.js'
import { parse, z } from '../../http/validate.js'
import { createCategory, deleteCategory, pageForConsole, savePage, saveSeckill, seckillForConsole, SECTION_TYPES, setShopHome, skuChoices, updateCategory } from '../../domain/console/storefront.js'
import { productForConsole, productOptions, saveProduct } from '../../domain/console/products.js'
import { previewToken } from '../../domain/pagePreview.js'
import { serviceSecret } from '../../domain/phoneCode.js'

/**
 * Coerced because path parameters arrive as strings: '12' becomes 12, while 'abc', '0' and '1.5'
 * are refused.
 */
const id = z.coerce.number().int().positive()
const idParam = z.object({ id })
/**
 * Whole numbers only and no coercion: 1999 passes, 19.99 and '1999' are refused.
 */
const cents = z.number().int().min(0).max(100_000_000)
const count = z.number().int().min(0).max(10_000_000)
/**
 * Strictly the numbers 0 and 1; true and '1' are refused.
 */
const flag = z.union([z.literal(0), z.literal(1)])
const sort = z.number().int().min(-100000).max(100000).default(0)
/**
 * Trimming comes before the length checks, so outer spaces don't count towards `max`, and a later
 * `.min(1)` refuses a title made of spaces alone.
 */
const text = (max: number) => z.string().trim().max(max)
/**
 * An empty string passes and means no picture; fields that need one add their own refine.
 * '/files/a/b-1.png' passes, '/files/a b.png' and 'files/a.png' don't.
 */
const picture = z
  .string()
  .trim()
  .max(500)
  .refine((v) => v === '' || /^\/files\/[\w./-]+$/.test(v) || /^https?:\/\/[^\s"'<>]+$/.test(v), '图片地址无效')
/**
 * Checks the layout only: '2024-05-01 08:00:00' passes, a `T` between date and time or missing
 * seconds doesn't.
 */
const time = z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, '时间格式应为 YYYY-MM-DD HH:mm:ss')

/**
 * `kind` is left out so that only creation can set it. The defaults also apply to edits: a PUT
 * without `status` or `parent_id` reaches updateCategory with 1 and null, so a caller has to send
 * each value it wants kept.
 */
const categoryBody = z.object({
  title: text(30).min(1, '请填写名称'),
  thumb: picture.default(''),
  parent_id: id.nullable().default(null),
  sort,
  status: flag.default(1),
})

/** A link as the shopper's client follows it: a route of the app, or an outside web page. */
const link = z
  .object({
    type: text(20).default('path'),
    path: z.string().trim().max(300).regex(/^\/[^\s]*$/, '链接须是以 / 开头的页面路径').optional(),
    url: z.string().trim().max(500).regex(/^https?:\/\/\S+$/, '网址须以 http(s):// 开头').optional(),
  })
  .passthrough()
/**
 * Passthrough keeps style keys not named here; only the named ones have their ranges checked.
 */
const style = z
  .object({ margin_top: z.number().min(0).max(2000).optional(), margin: z.number().min(0).max(2000).optional(), height: z.number().min(0).max(5000).optional(), radius: z.number().min(0).max(500).optional(), display: z.enum(['', 'none']).optional() })
  .passthrough()
const idItems = z.array(z.number().int().positive()).max(100)
/**
 * Each item needs a picture of its own, so the empty string that `picture` allows is refused here.
 */
const pictureItems = z.array(z.object({ image: picture.refine((v) => v !== '', '请上传图片'), link: link.optional() }).passthrough()).max(30)
/**
 * One module of a page. `list` is first taken as an array of anything, because what its items must
 * be depends on `type`; the superRefine below then checks them.
 */
const section = z
  .object({ type: z.enum(SECTION_TYPES), style: style.optional(), list: z.array(z.unknown()).max(100).optional(), html: z.string().max(50_000).optional(), more_link: link.optional() })
  .passthrough()
  .superRefine((s, ctx) => {
    // Four types list ids, three list pictures. Any other type gets no item check beyond the cap
    // of 100.
    const list = ['boxes', 'products', 'coupons', 'activities'].includes(s.type) ? idItems : ['swiper', 'images', 'imageList'].includes(s.type) ? pictureItems : undefined
    if (!list || s.list === undefined) return
    // Only the verdict is used. The list goes on as it was sent, so a trim or default inside the
    // item schemas doesn't change what is saved.
    const r = list.safeParse(s.list)
    if (!r.success) ctx.addIssue({ code: 'custom', path: ['list'], message: ['swiper', 'images', 'imageList'].includes(s.type) ? '图片列表有误' : '须是编号列表' })
  })
/**
 * At least one attribute set and one sku are required, with up to three sets and up to three
 * `attrs` on a sku. As with categories, defaults fill what is absent: an edit without `images` or
 * `group_prices` hands saveProduct empty lists. `page` has no default, so its absence stays
 * visible to saveProduct.
 */
const productBody = z.object({
  title: text(60).min(1, '请填写商品名称'),
  thumb: picture.default(''),
  images: z.array(picture.refine((v) => v !== '', '图片地址无效')).max(20).default([]),
  tags: z.array(text(10).min(1)).max(6).default([]),
  image_tag: picture.default(''),
  sort,
  status: flag.default(1),
  category_ids: z.array(z.number().int().positive()).max(30).default([]),
  sku_attrs: z.array(z.object({ key: text(20), value: z.array(text(30).min(1, '规格值不能为空')).min(1).max(50) })).min(1, '请至少设置一组规格属性').max(3),
  skus: z
    .array(
      z.object({
        id: z.number().int().positive().optional(),
        attrs: z.array(text(30)).max(3),
        thumb: picture.default(''),
        money_price: cents,
        score_price: cents.default(0),
        stock: count,
        stock_seen: count.optional(),
        status: flag.default(1),
        cover_chip_status: flag.default(0),
        cover_chip_id: z.number().int().positive().nullable().default(null),
        cover_chip_total: z.number().int().min(0).max(1_000_000).default(0),
      }),
    )
    .min(1, '请至少添加一个规格')
    .max(200),
  group_prices: z
    .array(
      z.object({
        id: z.number().int().positive().optional(),
        user_group_id: z.number().int().positive(),
        title: text(20).min(1, '请填写专享价名称'),
        money_price: cents,
        score_price: cents.default(0),
        status: flag.default(1),
      }),
    )
    .max(20)
    .default([]),
  is_presell: flag.default(0),
  presell_mode: flag.default(0),
  presell_date: time.nullable().default(null),
  carriage_type: z.union([z.literal(0), z.literal(2)]).default(0),
  is_offline_useable: flag.default(0),
  order_reward: z.object({ score: count.default(0), redpack: cents.default(0) }).default({ score: 0, redpack: 0 }),
  // the description under the product, drawn like a configured page; absent keeps it as it is
  page: z
    .object({ modules: z.array(section).max(60) })
    .passthrough()
    .refine((c) => JSON.stringify(c).length <= 60_000, '商品详情过大')
    .optional(),
})

/**
 * `skus` must be sent but may be empty, unlike a product's, which needs at least one. An absent
 * `user_group_id` or `stock_seen` becomes null rather than undefined.
 */
const seckillBody = z.object({
  title: text(30).min(1, '请填写活动名称'),
  thumb: picture.default(''),
  start_at: time,
  end_at: time,
  user_group_id: z.number().int().positive().nullable().default(null),
  per_user_limit: z.number().int().min(0).max(999).default(0),
  sort,
  status: flag.default(1),
  skus: z
    .array(z.object({ sku_id: z.number().int().positive(), money_price: cents, score_price: cents.default(0), stock: count, stock_seen: count.nullable().default(null) }))
    .max(200),
})

/**
 * The total size matters beside the limits on each module: 60 modules of 50,000 characters of html
 * would come to 3,000,000, and the refine stops the content at 300,000. It counts characters of
 * the JSON text, not bytes. `nav_color` may be an empty string.
 */
const pageBody = z.object({
  title: text(30).min(1, '请填写页面标题'),
  status: flag.default(1),
  content: z
    .object({
      nav_color: z.string().trim().regex(/^(#[0-9a-fA-F]{3,8})?$/, '导航颜色应为 #RRGGBB').optional(),
      base: z.object({ theme: z.string().max(20).optional(), margin_top: z.number().min(0).max(2000).optional(), margin: z.number().min(0).max(2000).optional() }).optional(),
      is_float_btn: flag.optional(),
      float_btn: z.object({ image: picture.optional(), link: link.optional() }).optional(),
      modules: z.array(section).max(60),
    })
    .passthrough()
    .refine((c) => JSON.stringify(c).length <= 300_000, '页面内容过大'),
})

/** The shop's categories, products, flash sales and configured pages, edited whole. */
export const storefrontRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/shop/options', need: 'read', handler: async (_req, _c, api) => ({ ...(await productOptions(api.db)), skus: await skuChoices(api.db) }) },

  // ---- categories and IPs
  {
    method: 'POST',
    url: '/shop/categories',
    need: 'catalogue',
    handler: async (req, c, api) => {
      // Only here is `kind` part of the body, and it is required.
      const b = parse(categoryBody.extend({ kind: z.enum(['normal', 'ip']) }), req.body)
      // createCategory takes `kind` as an argument of its own, so it is split from the stored
      // fields.
      const { kind, ...fields } = b
      return { id: await createCategory(api.db, c.by, kind, fields) }
    },
  },
  {
    method: 'PUT',
    url: '/shop/categories/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // The schema has no `kind`, and zod drops unknown keys, so one sent with an edit never
      // reaches updateCategory.
      await updateCategory(api.db, c.by, id, parse(categoryBody, req.body))
      return { id }
    },
  },
  {
    method: 'DELETE',
    url: '/shop/categories/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      await deleteCategory(api.db, c.by, parse(idParam, req.params).id)
      return {}
    },
  },

  // ---- products
  { method: 'GET', url: '/shop/products/:id', need: 'read', handler: async (req, _c, api) => ({ info: await productForConsole(api.db, parse(idParam, req.params).id) }) },
  {
    method: 'POST',
    url: '/shop/products',
    need: 'catalogue',
    // `undefined` in place of an id asks saveProduct for a new product; the id it returns is the
    // one read back.
    handler: async (req, c, api) => ({ info: await productForConsole(api.db, await saveProduct(api.db, c.by, undefined, parse(productBody, req.body))) }),
  },
  {
    method: 'PUT',
    url: '/shop/products/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // Runs from the inside out: parse the body, save, then read, so the reply shows the product
      // after the save.
      return { info: await productForConsole(api.db, await saveProduct(api.db, c.by, id, parse(productBody, req.body))) }
    },
  },

  // ---- flash sales
  { method: 'GET', url: '/shop/seckills/:id', need: 'read', handler: async (req, _c, api) => ({ info: await seckillForConsole(api.db, parse(idParam, req.params).id) }) },
  {
    method: 'POST',
    url: '/shop/seckills',
    need: 'catalogue',
    // Creation and editing share saveSeckill, told apart by whether an id is passed.
    handler: async (req, c, api) => ({ info: await seckillForConsole(api.db, await saveSeckill(api.db, c.by, undefined, parse(seckillBody, req.body))) }),
  },
  {
    method: 'PUT',
    url: '/shop/seckills/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      return { info: await seckillForConsole(api.db, await saveSeckill(api.db, c.by, id, parse(seckillBody, req.body))) }
    },
  },

  // ---- configured pages
  { method: 'GET', url: '/shop/pages/:id', need: 'read', handler: async (req, _c, api) => ({ info: await pageForConsole(api.db, parse(idParam, req.params).id) }) },
  {
    method: 'POST',
    url: '/shop/pages',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const b = parse(pageBody, req.body)
      // The title is written into the content as well, after the spread, so it wins over a `title`
      // the content brought along: title 'A' with content.title 'B' is saved as 'A' in both
      // places.
      return { info: await pageForConsole(api.db, await savePage(api.db, c.by, undefined, { ...b, content: { ...b.content, title: b.title } })) }
    },
  },
  {
    method: 'PUT',
    url: '/shop/pages/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      const b = parse(pageBody, req.body)
      // The same title copy as on creation; without it an edited title and the one inside the
      // content would drift apart.
      return { info: await pageForConsole(api.db, await savePage(api.db, c.by, id, { ...b, content: { ...b.content, title: b.title } })) }
    },
  },
  {
    method: 'POST',
    url: '/shop/pages/:id/home',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      // Awaited before the read below, so the reply carries the page as it stands after the
      // change.
      await setShopHome(api.db, c.by, id)
      return { info: await pageForConsole(api.db, id) }
    },
  },
  {
    // a page as shoppers will see it, also while it is switched off: a signed address that expires
    method: 'POST',
    url: '/shop/pages/:id/preview',
    need: 'read',
    handler: async (req, _c, api) => {
      // The page is loaded first because both the token and the address use its uuid, while the
      // console knows it by number.
      const page = await pageForConsole(api.db, parse(idParam, req.params).id)
      const token = previewToken(serviceSecret(api.config), page.uuid)
      // A path without a host, left for the client to complete. Both values are encoded so that no
      // character in them can break the query.
      return { url: `/pages/page/index?uuid=${encodeURIComponent(page.uuid)}&preview_token=${encodeURIComponent(token)}` }
    },
  },
]
