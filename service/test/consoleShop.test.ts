/*
 * Drives the shop console's HTTP API as an owner and as a support operator, then checks the result
 * through shopper endpoints, direct SQL and the audit log. One app and database, started before
 * the first test, serve the whole run, so rows made by one test are still there for the next and
 * temporary changes have to be put back. Most tests follow the same path: save something valid,
 * run a table of refused variations with their expected status, and confirm that the refusals left
 * the stored data alone. In these tables 400 stands for malformed input, 404 for a missing row and
 * 409 for a request that conflicts with a business rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startApp, type TestApp } from './helpers.js'
import { consoleClients, type Console } from './consoleClient.js'
import { previewAllowed, previewToken, PREVIEW_TTL_MS } from '../src/domain/pagePreview.js'
import { formatTime } from '../src/time.js'
import { redactUrl } from '../src/app.js'

let t: TestApp
let owner: Console
let support: Console

/**
 * The client factory gets a function instead of the app itself because t is still undefined when
 * this line runs; beforeAll assigns it later.
 */
const { operator } = consoleClients(() => t)
/**
 * Numbers the flash sale products so that two calls to freshSku never give the same title.
 */
let seq = 0

/**
 * Returns the recorded actions for one target in insertion order, so a test can compare the whole
 * history at once. The id is passed as a string to match how target_id is compared in the query.
 */
const trail = (targetType: string, targetId: number) =>
  t.column<string>('SELECT action FROM audit_log WHERE target_type = ? AND target_id = ? ORDER BY id', targetType, String(targetId))

/**
 * Gives a moment relative to the real clock in the format the API takes. Negative hours lie in the
 * past, so later(-1) to later(5) describes a window that is already open.
 */
const later = (hours: number) => formatTime(new Date(Date.now() + hours * 3600_000))

beforeAll(async () => {
  t = await startApp()
  owner = await operator('owner')
  support = await operator('support')
})
afterAll(async () => {
  await t.close()
})

describe('categories and IPs', () => {
  it('creates, edits and deletes; a parent must be a top category of the same kind', async () => {
    const top = (await owner.ok('POST', '/admin/shop/categories', { kind: 'normal', title: '测试大类', sort: 5 })).id as number
    const sub = (await owner.ok('POST', '/admin/shop/categories', { kind: 'normal', title: '测试小类', parent_id: top })).id as number
    const ip = (await owner.ok('POST', '/admin/shop/categories', { kind: 'ip', title: '测试IP', thumb: '/files/x.png' })).id as number
    await owner.ok('PUT', `/admin/shop/categories/${sub}`, { title: '改名小类', parent_id: top, sort: 2, status: 1 })

    // The shopper's list nests children under their parent, so this proves both that the edit kept
    // sub under top and that the new title reached the shop.
    const shown = (await t.ok('GET', '/normal/categories')).list.find((c: any) => c.id === top)
    expect(shown.sub_categories.map((c: any) => c.title)).toEqual(['改名小类'])

    for (const [why, path, body, status] of [
      ['an IP under a category', '/admin/shop/categories', { kind: 'ip', title: 'x', parent_id: top }, 409],
      ['a third level', '/admin/shop/categories', { kind: 'normal', title: 'x', parent_id: sub }, 409],
      ['a missing parent', '/admin/shop/categories', { kind: 'normal', title: 'x', parent_id: 999999 }, 404],
      ['no title', '/admin/shop/categories', { kind: 'normal', title: '  ' }, 400],
      ['a script address as picture', '/admin/shop/categories', { kind: 'ip', title: 'x', thumb: 'javascript:alert(1)' }, 400],
    ] as const) {
      // Carrying the label on both sides of the comparison makes a failure name the case that
      // broke. The message is compared by type alone, so its wording can change freely.
      const r = await owner.call('POST', path, body)
      expect({ why, status: r.status, message: typeof r.body.message }).toEqual({ why, status, message: 'string' })
    }
    // a parent with children cannot itself become a child, nor be its own parent
    expect((await owner.call('PUT', `/admin/shop/categories/${top}`, { title: '测试大类', parent_id: (await t.one('SELECT id FROM categories WHERE parent_id IS NULL AND kind = ? AND id != ? ORDER BY id LIMIT 1', 'normal', top)) })).status).toBe(409)
    expect((await owner.call('PUT', `/admin/shop/categories/${ip}`, { title: 'x', parent_id: ip })).status).toBe(409)

    // Order matters here: top is refused while sub still hangs under it, goes through once sub is
    // gone, and answers 404 the second time because the row no longer exists.
    expect((await owner.call('DELETE', `/admin/shop/categories/${top}`)).status).toBe(409)
    await owner.ok('DELETE', `/admin/shop/categories/${sub}`)
    await owner.ok('DELETE', `/admin/shop/categories/${top}`)
    expect((await owner.call('DELETE', `/admin/shop/categories/${top}`)).status).toBe(404)
    expect(await trail('category', sub)).toEqual(['category.create', 'category.update', 'category.delete'])
  })

  it('refuses to delete a category a product is filed under', async () => {
    // Uses a link that the starting data already holds, so the test needs no product of its own.
    // The final count confirms that the refusal came before any row was removed.
    const used = await t.one<number>('SELECT category_id FROM product_categories ORDER BY category_id LIMIT 1')
    const r = await owner.call('DELETE', `/admin/shop/categories/${used}`)
    expect(r.status).toBe(409)
    expect(r.body.message).toMatch(/商品/)
    expect(await t.one('SELECT COUNT(*) AS n FROM categories WHERE id = ?', used)).toBe(1)
  })
})

/**
 * Neutral SKU fields: on sale, no points price and no chip exchange. Spread it first, so that the
 * fields a test sets afterwards win.
 */
const skuBase = { thumb: '', score_price: 0, status: 1, cover_chip_status: 0, cover_chip_id: null, cover_chip_total: 0 }

/**
 * Builds a complete, valid product body. It has to run after startup because it looks up real
 * category, group and chip ids, and it computes the pre-sale date at call time. The attributes
 * allow four combinations but just two become SKUs, 红/S at 3900 and 蓝/L at 2900, which leaves 红/L
 * free for the edit test to add.
 */
async function productBody() {
  const category = await t.one<number>("SELECT id FROM categories WHERE kind = 'normal' AND parent_id IS NOT NULL ORDER BY id LIMIT 1")
  const ip = await t.one<number>("SELECT id FROM categories WHERE kind = 'ip' ORDER BY id LIMIT 1")
  const group = await t.one<number>('SELECT id FROM user_groups ORDER BY id LIMIT 1')
  const chip = await t.one<number>('SELECT id FROM chip_kinds WHERE status = 1 ORDER BY id LIMIT 1')
  return {
    title: '控制台新品',
    images: ['/files/demo/shop/badges.svg', 'https://img.example/a.png'],
    tags: ['新品'],
    category_ids: [category, ip],
    sku_attrs: [
      { key: '颜色', value: ['红', '蓝'] },
      { key: '尺寸', value: ['S', 'L'] },
    ],
    skus: [
      { ...skuBase, attrs: ['红', 'S'], money_price: 3900, stock: 10 },
      { ...skuBase, attrs: ['蓝', 'L'], money_price: 2900, stock: 5, cover_chip_status: 1, cover_chip_id: chip, cover_chip_total: 8 },
    ],
    group_prices: [{ user_group_id: group, title: '会员价', money_price: 1900 }],
    is_presell: 1,
    presell_mode: 1,
    presell_date: later(72),
    carriage_type: 2,
    page: { modules: [{ type: 'html', html: '<p>控制台写的详情</p>' }] },
  }
}

describe('products', () => {
  it('creates a product the shop shows and sells as saved', async () => {
    const body = await productBody()
    const info = (await owner.ok('POST', '/admin/shop/products', body)).info
    // Neither value was sent at product level: the thumbnail is taken from the first image, and
    // the list price is the lower of 3900 and 2900.
    expect(info.thumb).toBe(body.images[0])
    expect(info.money_price).toBe(2900)
    expect(await trail('product', info.id)).toEqual(['product.create'])

    const shown = (await t.ok('GET', `/products/${info.uuid}`)).info
    expect(shown.ext.sku_attrs).toEqual([
      { key: '颜色', value: ['红', '蓝'] },
      { key: '尺寸', value: ['S', 'L'] },
    ])
    // The console sends attributes as plain strings, while the shop returns them as value objects
    // and a title joined with a slash, so 红 and S become 红/S.
    expect(shown.skus.map((s: any) => [s.title, s.attrs, s.money_price, s.stock])).toEqual([
      ['红/S', [{ value: '红' }, { value: 'S' }], 3900, 10],
      ['蓝/L', [{ value: '蓝' }, { value: 'L' }], 2900, 5],
    ])
    // The product's chip comes from its SKUs: 蓝/L is the one with an exchange switched on, and it
    // asks for 8.
    expect(shown.cover_chip).toMatchObject({ total: 8 })
    expect(shown.group_prices).toMatchObject([{ title: '会员价', money_price: 1900 }])
    expect([shown.is_presell, shown.presell_mode, shown.presell_date, shown.carriage_type]).toEqual([1, 1, body.presell_date, 2])
    // The body carried modules without a page title, so the product's own title is filled in.
    expect(shown.ext.page).toEqual({ title: '控制台新品', modules: [{ type: 'html', html: '<p>控制台写的详情</p>' }] })
    const filed = (await t.ok('POST', '/search', { body: { category_id: body.category_ids[0], page: 1, per_page: 50 } })).list
    expect(filed.map((p: any) => p.uuid)).toContain(info.uuid)

    // freight paid on delivery: the checkout charges none
    const shopper = await t.signIn(newPhone())
    // Buying one 红/S gives 3900 and not the group price of 1900, since a newly signed-in shopper
    // is charged the ordinary price.
    const preview = await t.ok('POST', '/order/preview', { token: shopper.token, body: { skus: [{ id: info.skus[0].id, total: 1 }] } })
    expect([preview.order.carriage_type, preview.order.product_money_price]).toEqual([2, 3900])
  })

  it('edits SKUs from the stock it read, keeps every SKU, and refuses what the shop could not sell', async () => {
    const body = await productBody()
    const info = (await owner.ok('POST', '/admin/shop/products', body)).info
    // Rebuilds the edit form from the saved product. stock is the count the operator wants and
    // stock_seen is the count they were shown; the server compares the latter with the stored
    // stock before it overwrites anything.
    const skus = info.skus.map((s: any) => ({ ...skuBase, id: s.id, attrs: s.attrs, money_price: s.money_price, stock: s.stock, stock_seen: s.stock, cover_chip_status: s.cover_chip_status, cover_chip_id: s.cover_chip_id, cover_chip_total: s.cover_chip_total }))
    const groupPrices = info.group_prices

    // an order took one meanwhile: the count the operator read is stale
    await t.exec('UPDATE product_skus SET stock = stock - 1 WHERE id = ?', skus[0].id)
    // The form still says 10 was seen while the row now holds 9, so the save is refused. Writing
    // 50 regardless would silently cancel the sale that happened in between, which is why the
    // stock is read back as 9.
    const stale = await owner.call('PUT', `/admin/shop/products/${info.id}`, { ...body, skus: [{ ...skus[0], stock: 50 }, skus[1]], group_prices: groupPrices })
    expect(stale.status).toBe(409)
    expect(await t.one('SELECT stock FROM product_skus WHERE id = ?', skus[0].id)).toBe(9)

    // Corrects stock_seen to 9 for the first SKU, so that the refusals below come from the named
    // fault and not from a stale count.
    const fresh = skus.map((s: any, i: number) => (i === 0 ? { ...s, stock_seen: 9 } : s))
    const cases: [string, object, number][] = [
      ['a dropped SKU', { skus: [{ ...fresh[1] }] }, 409],
      ['a value outside its group', { skus: [...fresh, { ...skuBase, attrs: ['绿', 'S'], money_price: 100, stock: 1 }] }, 409],
      ['the same combination twice', { skus: [...fresh, { ...skuBase, attrs: ['红', 'S'], money_price: 100, stock: 1 }] }, 409],
      ['too few values', { skus: [...fresh, { ...skuBase, attrs: ['红'], money_price: 100, stock: 1 }] }, 409],
      ['a pre-sale without a date', { is_presell: 1, presell_date: null }, 409],
      ['a chip exchange without a count', { skus: [fresh[0], { ...fresh[1], cover_chip_total: 0 }] }, 409],
      ['a missing user group', { group_prices: [{ user_group_id: 999999, title: 'x', money_price: 1 }] }, 404],
      ['a price in yuan with decimals', { skus: [{ ...fresh[0], money_price: 39.9 }, fresh[1]] }, 400],
      ['negative stock', { skus: [{ ...fresh[0], stock: -1 }, fresh[1]] }, 400],
      ['a description section the shop cannot draw', { page: { modules: [{ type: 'iframe' }] } }, 400],
    ]
    for (const [why, change, status] of cases) {
      // The change is spread last and replaces whole top-level fields. That is why a case about
      // one SKU repeats the other: leaving it out would trigger the dropped SKU rule instead.
      const r = await owner.call('PUT', `/admin/shop/products/${info.id}`, { ...body, skus: fresh, group_prices: groupPrices, ...change })
      expect({ why, status: r.status }).toEqual({ why, status })
    }

    // a new SKU, a price off sale, the group price dropped, on the shop's freight rule
    const saved = (
      await owner.ok('PUT', `/admin/shop/products/${info.id}`, {
        ...body,
        // no description sent: the stored one stays
        page: undefined,
        is_presell: 0,
        carriage_type: 0,
        skus: [{ ...fresh[0], stock: 20 }, { ...fresh[1], status: 0 }, { ...skuBase, attrs: ['红', 'L'], money_price: 4500, stock: 3 }],
        group_prices: [],
      })
    ).info
    // Existing SKUs keep their places and the new one follows them. 蓝/L was switched off with
    // status 0 and remains listed, because a SKU may be retired but not left out of the form.
    expect(saved.skus.map((s: any) => [s.title, s.stock, s.status])).toEqual([
      ['红/S', 20, 1],
      ['蓝/L', 5, 0],
      ['红/L', 3, 1],
    ])
    // list price and header chip follow the SKUs on sale
    expect([saved.money_price, await t.one('SELECT cover_chip_status FROM products WHERE id = ?', info.id)]).toEqual([3900, 0])
    // The body still carried a pre-sale date, yet with is_presell at 0 it is stored as null. The
    // page key was undefined, which JSON leaves out, and an absent page keeps the old modules
    // while an empty group price list clears the prices.
    expect([saved.is_presell, saved.presell_date, saved.group_prices, saved.page.modules]).toEqual([0, null, [], body.page.modules])
    // One edit entry after eleven refused saves and one accepted: a refused request leaves no
    // trace in the log.
    expect(await trail('product', info.id)).toEqual(['product.create', 'product.edit'])

    // a SKU's quick edit moves the list price too
    const cheap = saved.skus[2]
    // 1500 undercuts the 3900 of the other SKU on sale, so the product's list price has to drop
    // with it. stock_seen is needed on this route's form as well and matches the 3 just saved.
    await owner.ok('PUT', `/admin/skus/${cheap.id}`, { money_price: 1500, score_price: 0, stock: 3, stock_seen: 3, status: 1 })
    expect((await t.ok('GET', `/products/${info.uuid}`)).info.money_price).toBe(1500)
  })

  it('lets support read but not edit', async () => {
    const body = await productBody()
    const id = await t.one<number>('SELECT id FROM products ORDER BY id LIMIT 1')
    expect((await support.call('GET', `/admin/shop/products/${id}`)).status).toBe(200)
    for (const [method, path] of [
      ['POST', '/admin/shop/products'],
      ['PUT', `/admin/shop/products/${id}`],
      ['POST', '/admin/shop/categories'],
      ['DELETE', `/admin/shop/categories/${id}`],
      ['POST', '/admin/shop/seckills'],
      ['POST', '/admin/shop/pages'],
      ['POST', `/admin/shop/pages/${id}/home`],
    ]) {
      // The same product body goes to every route, even where it makes no sense, and the id is a
      // product's even in the category and page paths. A 403 throughout shows that the role is
      // checked before the content or the target.
      expect({ path, status: (await support.call(method, path, body)).status }).toEqual({ path, status: 403 })
    }
  })
})

describe('flash sales', () => {
  // Gives each flash sale test a product of its own, so sales from different tests cannot overlap
  // on a shared SKU. Pre-sale is turned off and a single SKU with a stock of 30 is kept, well
  // above what the sales need.
  async function freshSku(money: number) {
    const body = await productBody()
    const info = (await owner.ok('POST', '/admin/shop/products', { ...body, is_presell: 0, carriage_type: 0, is_offline_useable: 1, title: `秒杀品${++seq}`, skus: [{ ...skuBase, attrs: ['红', 'S'], money_price: money, stock: 30 }] })).info
    return info.skus[0].id as number
  }

  it('creates a sale the shop prices at, and refuses a bad window, a price above the SKU’s and an overlap', async () => {
    const sku = await freshSku(5000)
    const sale = { title: '控制台秒杀', start_at: later(-1), end_at: later(5), per_user_limit: 2, skus: [{ sku_id: sku, money_price: 2500, stock: 4 }] }
    const info = (await owner.ok('POST', '/admin/shop/seckills', sale)).info
    expect(info.skus).toMatchObject([{ sku_id: sku, money_price: 2500, stock: 4 }])

    const shopper = await t.signIn(newPhone())
    // Two pieces at the sale price of 2500 make 5000, where the ordinary price would give 10000.
    // Three are refused by the limit of 2 per user, since the sale stock of 4 would have covered
    // them.
    const preview = await t.ok('POST', '/order/preview', { token: shopper.token, body: { skus: [{ id: sku, total: 2 }], seckill_id: info.id } })
    expect(preview.order.product_money_price).toBe(5000)
    expect((await t.call('POST', '/order/preview', { token: shopper.token, body: { skus: [{ id: sku, total: 3 }], seckill_id: info.id } })).status).toBe(409)

    // Apart from the overlap case, the valid windows here start ten hours ahead, clear of the
    // running sale that ends in five, so the named fault is what gets refused. The overlap case
    // runs from hour 4 to hour 8 and collides during hour 4 to 5.
    for (const [why, change, status] of [
      ['an end before the start', { start_at: later(10), end_at: later(9) }, 409],
      ['an end at the start', { start_at: later(10), end_at: later(10) }, 409],
      ['a price above the SKU’s', { start_at: later(10), end_at: later(11), skus: [{ sku_id: sku, money_price: 5001, stock: 1 }] }, 409],
      ['an overlapping sale of the SKU', { start_at: later(4), end_at: later(8) }, 409],
      ['no SKU', { start_at: later(10), end_at: later(11), skus: [] }, 409],
      ['a bad time', { start_at: '明天', end_at: later(11) }, 400],
      ['a missing SKU', { start_at: later(10), end_at: later(11), skus: [{ sku_id: 999999, money_price: 1, stock: 1 }] }, 404],
    ] as const) {
      const r = await owner.call('POST', '/admin/shop/seckills', { ...sale, ...change })
      expect({ why, status: r.status }).toEqual({ why, status })
    }
    // right after it ends is no overlap; a switched-off sale overlaps nothing
    await owner.ok('POST', '/admin/shop/seckills', { ...sale, start_at: sale.end_at, end_at: later(7) })
    const off = (await owner.ok('POST', '/admin/shop/seckills', { ...sale, status: 0 })).info
    // nor may it be switched on beside the running one
    expect((await owner.call('PUT', `/admin/listed/seckill/${off.id}`, { status: 1 })).status).toBe(409)
    expect(await t.one('SELECT status FROM seckills WHERE id = ?', off.id)).toBe(0)
    expect(await trail('seckill', info.id)).toEqual(['seckill.create'])
  })

  it('edits a sale from the sale stock it read; a SKU with orders stays in it', async () => {
    const sku = await freshSku(3000)
    const other = await freshSku(3000)
    const sale = { title: '改库存', start_at: later(-1), end_at: later(2), skus: [{ sku_id: sku, money_price: 1000, stock: 5 }] }
    const info = (await owner.ok('POST', '/admin/shop/seckills', sale)).info
    const shopper = await t.signIn(newPhone())
    // The order takes one piece from the sale's own stock, 5 to 4, and ties the SKU to the sale.
    // Both facts are what the refusals below rest on.
    await t.ok('POST', '/orders', { token: shopper.token, body: { skus: [{ id: sku, total: 1 }], seckill_id: info.id, checkout_key: `k-${Date.now()}` } })
    const left = await t.one<number>('SELECT stock FROM seckill_skus WHERE seckill_id = ?', info.id)
    expect(left).toBe(4)

    // The first edit claims to have seen 5 while 4 are left. The second leaves out the SKU that
    // has an order, which is refused whatever the stock says.
    expect((await owner.call('PUT', `/admin/shop/seckills/${info.id}`, { ...sale, skus: [{ sku_id: sku, money_price: 1000, stock: 9, stock_seen: 5 }] })).status).toBe(409)
    expect((await owner.call('PUT', `/admin/shop/seckills/${info.id}`, { ...sale, skus: [{ sku_id: other, money_price: 1000, stock: 9 }] })).status).toBe(409)
    // A SKU already in the sale needs stock_seen, here the current 4, while one joining it has no
    // earlier count to compare and goes without.
    const edited = (await owner.ok('PUT', `/admin/shop/seckills/${info.id}`, { ...sale, end_at: later(3), skus: [{ sku_id: sku, money_price: 900, stock: 9, stock_seen: 4 }, { sku_id: other, money_price: 800, stock: 2 }] })).info
    expect(edited.skus.map((k: any) => [k.sku_id, k.money_price, k.stock])).toEqual([
      [sku, 900, 9],
      [other, 800, 2],
    ])
    expect(await trail('seckill', info.id)).toEqual(['seckill.create', 'seckill.update'])
  })
})

describe('configured pages', () => {
  // One section of each type used in these tests. They pick sections by index, so changing the
  // order here changes what the reordering test expects.
  const content = {
    nav_color: '#FFCC0B',
    modules: [
      { type: 'title', title: '新品', style: { margin: 24, margin_top: 20 } },
      { type: 'products', list: [1, 2] },
      { type: 'swiper', list: [{ image: '/files/demo/store/banner-ip.svg', link: { type: 'path', path: '/pages/ip/index' } }] },
      { type: 'html', html: '<p>说明</p>' },
    ],
  }

  it('keeps a switched-off page from shoppers and shows it through a signed preview only', async () => {
    const info = (await owner.ok('POST', '/admin/shop/pages', { title: '草稿页', status: 0, content })).info
    expect(info.content.modules).toHaveLength(4)
    expect((await t.call('GET', `/pages/${info.uuid}`)).status).toBe(404)
    // The second token has the right shape, a time that has not passed and 64 characters after the
    // dot, so what fails is the signature. The answer is the same 404 as without a token, which
    // does not reveal that the page exists.
    for (const bad of ['1', `${Date.now() + 1000}.${'a'.repeat(64)}`]) {
      expect((await t.call('GET', `/pages/${info.uuid}`, { query: { preview_token: bad } })).status).toBe(404)
    }

    // Support may ask for a preview link although it may not create pages. The app's origin serves
    // as the base so that a relative link can be parsed too.
    const { url } = await support.ok('POST', `/admin/shop/pages/${info.id}/preview`)
    const token = new URL(url, t.origin).searchParams.get('preview_token')!
    // the request log never shows the signature
    expect(redactUrl(url)).not.toContain(token.split('.')[1])
    const shown = await t.ok('GET', `/pages/${info.uuid}`, { query: { preview_token: token } })
    expect(shown.info.content.modules.map((m: any) => m.type)).toEqual(['title', 'products', 'swiper', 'html'])
    // a token names one page
    const other = await t.one<string>('SELECT uuid FROM pages WHERE status = 1 ORDER BY id LIMIT 1')
    // The other page is switched off for a moment because a published one would be shown whatever
    // the token says. It is switched back on since the database is shared with the tests that
    // follow.
    await t.exec('UPDATE pages SET status = 0 WHERE uuid = ?', other)
    expect((await t.call('GET', `/pages/${other}`, { query: { preview_token: token } })).status).toBe(404)
    await t.exec('UPDATE pages SET status = 1 WHERE uuid = ?', other)
  })

  it('tokens expire and are bound to their secret', () => {
    const secret = Buffer.alloc(32, 7)
    const now = Date.now()
    const token = previewToken(secret, 'p1', now)
    // The clock is passed in, so the limit can be tested to the millisecond: the token still works
    // one millisecond before its lifetime is up and fails at exactly that age.
    expect(previewAllowed(secret, 'p1', token, now + PREVIEW_TTL_MS - 1)).toBe(true)
    expect(previewAllowed(secret, 'p1', token, now + PREVIEW_TTL_MS)).toBe(false)
    expect(previewAllowed(Buffer.alloc(32, 8), 'p1', token, now)).toBe(false)
    expect(previewAllowed(secret, 'p2', token, now)).toBe(false)
  })

  it('edits sections, moves the shop home, and refuses sections the shop cannot draw', async () => {
    const info = (await owner.ok('POST', '/admin/shop/pages', { title: '新首页', status: 1, content })).info
    const reordered = { ...content, modules: [content.modules[3], content.modules[0]] }
    await owner.ok('PUT', `/admin/shop/pages/${info.id}`, { title: '新首页', status: 1, content: reordered })
    // Remembers the current home page so that it can be restored at the end. Making a page the
    // home must take the mark from the previous one, and the query below expects a single marked
    // row.
    const oldHome = await t.one<number>('SELECT id FROM pages WHERE is_shop_home = 1')
    await owner.ok('POST', `/admin/shop/pages/${info.id}/home`)
    const home = (await t.ok('GET', '/shop/page')).info
    expect([home.uuid, home.title, home.content.modules.map((m: any) => m.type)]).toEqual([info.uuid, '新首页', ['html', 'title']])
    expect(await t.column('SELECT id FROM pages WHERE is_shop_home = 1')).toEqual([info.id])

    // A page can be switched off by the quick status route or by the full edit form. Both have to
    // refuse the home page, or the shop would be left without one; the first case of the table
    // covers the form.
    expect((await owner.call('PUT', `/admin/listed/page/${info.id}`, { status: 0 })).status).toBe(409)
    for (const [why, body, status] of [
      ['switching the home off', { title: '新首页', status: 0, content }, 409],
      ['an unknown section', { title: 'x', content: { modules: [{ type: 'script' }] } }, 400],
      ['ids that are not ids', { title: 'x', content: { modules: [{ type: 'products', list: ['1; DROP'] }] } }, 400],
      ['a banner without a picture', { title: 'x', content: { modules: [{ type: 'swiper', list: [{ image: '' }] }] } }, 400],
      ['a script link', { title: 'x', content: { modules: [{ type: 'swiper', list: [{ image: '/files/a.png', link: { type: 'url', url: 'javascript:alert(1)' } }] }] } }, 400],
    ] as const) {
      const r = await owner.call('PUT', `/admin/shop/pages/${info.id}`, body)
      expect({ why, status: r.status }).toEqual({ why, status })
    }
    expect((await owner.call('POST', `/admin/shop/pages/999999/home`)).status).toBe(404)
    await owner.ok('POST', `/admin/shop/pages/${oldHome}/home`)
    // Restoring the old home is recorded against that page, so this one shows a single page.home
    // entry, and its refused edits do not appear.
    expect(await trail('page', info.id)).toEqual(['page.create', 'page.update', 'page.home'])
  })
})
