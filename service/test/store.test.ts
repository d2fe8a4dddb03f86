/*
 * Drives the shop's HTTP routes end to end against one running app: browsing, group buys,
 * ordering, and an order's life from payment to deletion. One app serves all the tests, so they
 * keep apart by signing in new users and inserting products of their own. Requests go through
 * `t.ok`, whose result is used as the reply data, or `t.call`, whose status and body are checked
 * by hand. Stock, quotas and order rows are then read straight from the database. Where prices
 * matter, an order is previewed first and the previewed prices are sent back when it is placed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})
// The tests that use `clockAt` leave the time shifted; real timers come back here so that the next
// test does not start in 2030 or past a payment window.
afterEach(() => {
  vi.useRealTimers()
})

const address = { consignee: '林小满', phone: '13812345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' }

/**
 * Signs in a new user and saves one address for it, since most orders below need an `address_id`.
 * `inviter` is the uuid of the inviting user and is left out of the sign-in altogether when not
 * given.
 */
async function shopper(inviter?: string) {
  const s = await t.signIn(newPhone(), inviter ? { inviter } : undefined)
  // The id is taken from `info` when the reply wraps the address and from the reply itself
  // otherwise.
  const a = await t.ok('POST', '/addresses', { token: s.token, body: address })
  return { ...s, addressId: (a.info ?? a).id as number }
}

/** A product of its own with one sku, so that tests do not share stock. */
async function product(stock: number, money = 1000, extra: Record<string, unknown> = {}): Promise<{ productId: number; skuId: number; uuid: string }> {
  const uuid = `test-${Math.random().toString(36).slice(2)}`
  const at = '2026-01-01 00:00:00'
  // The keys of `extra` are spliced into the SQL as column names while their values are bound. `{
  // is_presell: 1 }` adds `, is_presell` to the columns and `, ?` to the values. Object.keys and
  // Object.values run in the same order, so each value meets its own column.
  const cols = Object.keys(extra)
  const productId = Number(
    await t.one(
      `INSERT INTO products (uuid, title, thumb, money_price, created_at, updated_at${cols.map((c) => `, ${c}`).join('')})
       VALUES (?, ?, '', ?, ?, ?${cols.map(() => ', ?').join('')}) RETURNING id`,
      uuid, `测试商品${uuid.slice(-4)}`, money, at, at, ...Object.values(extra),
    ),
  )
  // Stock is held on the sku row, and the sku repeats the product's price. Tests that change a
  // price or a chip exchange therefore update `product_skus`.
  const skuId = Number(
    await t.one(
      `INSERT INTO product_skus (uuid, product_id, attrs, money_price, stock, created_at, updated_at) VALUES (?, ?, '[{"value":"标准款"}]', ?, ?, ?, ?) RETURNING id`,
      `${uuid}-s`, productId, money, stock, at, at,
    ),
  )
  return { productId, skuId, uuid }
}

/**
 * Reads the table, not the API, so a test sees what was really taken or given back.
 */
const skuStock = async (id: number) => Number(await t.one('SELECT stock FROM product_skus WHERE id = ?', id))

async function preview(token: string, body: Record<string, unknown>) {
  return t.ok('POST', '/order/preview', { token, body })
}

/**
 * Previews, then orders with the two prices the preview returned. The order itself goes through
 * `t.call`, so a refusal comes back as a reply and the caller has to check its status.
 */
async function place(token: string, body: Record<string, unknown>) {
  const p = await preview(token, body)
  return t.call('POST', '/orders', { token, body: { ...body, pay_money_price: p.order.pay_money_price, pay_score_price: p.order.pay_score_price } })
}

describe('browsing without a session', () => {
  it('shows a product, searches with wildcards taken literally, and refuses unknown sorts', async () => {
    const list = await t.ok('POST', '/search', { body: { key: '', page: 1 } })
    expect(list.item_total).toBeGreaterThan(3)
    const first = list.list[0]
    const { info } = await t.ok('GET', `/products/${first.uuid}`)
    expect(info).toMatchObject({ uuid: first.uuid, skus: expect.any(Array), ext: { sku_attrs: expect.any(Array) }, is_subscribed: 0 })

    // `%` and `_` are LIKE wildcards: passed on unescaped they would match nearly every title, so
    // 0 hits shows they are searched as plain characters. The third key proves that an ordinary
    // word still finds its one seeded product.
    const cases: [string, number][] = [['%', 0], ['_', 0], ['音箱', 1]]
    for (const [key, n] of cases) expect((await t.ok('POST', '/search', { body: { key } })).item_total, key).toBe(n)
    for (const body of [{ sort: 'id; DROP TABLE products' }, { item_type: 'x' }]) {
      expect((await t.call('POST', '/search', { body })).status).toBe(400)
    }
  })

  it('searches a category together with its sub-categories', async () => {
    const cats = await t.ok('GET', '/normal/categories')
    // The category is looked up by shape, not by name, so the seed data must hold at least one
    // category with sub-categories.
    const parent = cats.list.find((c: { sub_categories: unknown[] }) => c.sub_categories.length > 0)
    const all = await t.ok('POST', '/search', { body: { category_id: parent.id, per_page: 50 } })
    let sum = 0
    for (const sub of parent.sub_categories) sum += (await t.ok('POST', '/search', { body: { category_id: sub.id, per_page: 50 } })).item_total
    expect(all.item_total).toBeGreaterThan(0)
    expect(all.item_total).toBeGreaterThanOrEqual(Math.min(sum, 1))
  })
})

describe('a group buy on a product', () => {
  it('is carried with its state by the service clock until it ends, the earliest first', async () => {
    const { productId, uuid } = await product(5)
    const add = (start: string, end: string, members: number) =>
      t.one('INSERT INTO groupons (product_id, start_at, end_at, need_member) VALUES (?, ?, ?, ?) RETURNING id', productId, start, end, members)
    // The later group buy is inserted first on purpose: picking by insertion order or lowest id
    // would carry the wrong one.
    await add('2030-02-01 10:00:00', '2030-02-03 10:00:00', 5)
    const first = Number(await add('2030-01-01 10:00:00', '2030-01-02 10:00:00', 3))
    // Turns the database's text form into an ISO form without a zone, which Date reads as local
    // time of the test process.
    const at = (text: string) => clockAt(new Date(text.replace(' ', 'T')).getTime())
    // The cases sit on the edges of the two windows. A start is inclusive: one second before
    // 10:00:00 gives status 0, and 10:00:00 itself gives 1. At the first one's exact end the
    // second is already carried, and one second after the last end there is none.
    const cases: [string, unknown][] = [
      ['2030-01-01 09:59:59', { id: first, status: 0, need_member: 3, start_at: '2030-01-01 10:00:00', end_at: '2030-01-02 10:00:00' }],
      ['2030-01-01 10:00:00', { id: first, status: 1 }],
      // the first has ended: the next one is carried
      ['2030-01-02 10:00:00', { status: 0, need_member: 5 }],
      ['2030-02-03 10:00:01', null],
    ]
    for (const [now, groupon] of cases) {
      at(now)
      const { info } = await t.ok('GET', `/products/${uuid}`)
      // `toMatchObject` needs an object to compare with, so the case without a group buy is
      // checked apart.
      if (groupon === null) expect(info.groupon, now).toBeNull()
      else expect(info.groupon, now).toMatchObject(groupon as object)
    }
  })

  it('moves in time through the sandbox only for a product that has one', async () => {
    const s = await t.signIn(newPhone())
    const plain = await product(1)
    expect((await t.call('POST', `/sandbox/products/${plain.uuid}/groupon/schedule`, { token: s.token, body: { start_in: 5 } })).status).toBe(404)
    // This product comes from the seed data and already has a group buy for 3 members; the
    // schedule route only moves it. With `start_in` 60 it has not begun yet, hence status 0.
    const sofa = String(await t.one("SELECT uuid FROM products WHERE title = '大号懒人沙发'"))
    const { info } = await t.ok('POST', `/sandbox/products/${sofa}/groupon/schedule`, { token: s.token, body: { start_in: 60, duration: 120 } })
    expect(info).toMatchObject({ status: 0, need_member: 3 })
    // A second read through the public route shows that the new start was stored and not merely
    // echoed.
    expect((await t.ok('GET', `/products/${sofa}`)).info.groupon).toMatchObject({ status: 0, start_at: info.start_at })
  })
})

describe('placing an order', () => {
  // The same key can travel in the body or in a header. Each row fills one place and leaves the
  // other empty, so both ways are proved on their own.
  it.each([
    ['checkout key', { checkout_key: 'checkout-key-0001' }, {}],
    ['Idempotency-Key header', {}, { 'Idempotency-Key': 'checkout-tap-0001' }],
  ])('charges once for a repeated order with the same %s', async (_name, key, headers) => {
    const u = await shopper()
    const p = await product(5, 1000)
    const body = { skus: [{ id: p.skuId, total: 2 }], seckill_id: '', address_id: u.addressId, ...key }
    const seen = await preview(u.token, body)
    const send = () =>
      t.call('POST', '/orders', { token: u.token, headers, body: { ...body, pay_money_price: seen.order.pay_money_price, pay_score_price: seen.order.pay_score_price } })
    // Both requests leave together, so the repeat may arrive while the first is still being
    // handled; a check made only against finished orders would let both through.
    const [a, b] = await Promise.all([send(), send()])
    expect(a.status).toBe(200)
    expect(b.body.data.order.uuid).toBe(a.body.data.order.uuid)
    // 5 in stock less one order of 2 leaves 3. A second charge would leave 1.
    expect(await skuStock(p.skuId)).toBe(3)
    expect(Number(await t.one("SELECT COUNT(*) FROM orders WHERE user_id = ? AND type = 'product'", u.user.id))).toBe(1)
  })

  it('refuses a price that moved since the preview and takes nothing', async () => {
    const u = await shopper()
    const p = await product(5, 1000)
    const body = { skus: [{ id: p.skuId, total: 1 }], address_id: u.addressId }
    const seen = await preview(u.token, body)
    // The price moves from 1000 to 1500 after the preview, while the order below still carries the
    // total the buyer saw.
    await t.exec('UPDATE product_skus SET money_price = 1500 WHERE id = ?', p.skuId)
    const r = await t.call('POST', '/orders', { token: u.token, body: { ...body, pay_money_price: seen.order.pay_money_price } })
    expect(r.status).toBe(409)
    expect(r.body.message).toContain('价格已变动')
    expect(await skuStock(p.skuId)).toBe(5)
  })

  it('sells no more than the stock under 50 concurrent orders', async () => {
    const p = await product(3, 1000)
    // Every order comes from a different user, so the limit that bites is the stock and not a rule
    // about one buyer.
    const users = await Promise.all(Array.from({ length: 50 }, () => shopper()))
    const replies = await Promise.all(users.map((u) => t.call('POST', '/orders', { token: u.token, body: { skus: [{ id: p.skuId, total: 1 }], address_id: u.addressId } })))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.status === 409)).toHaveLength(47)
    // Exactly 0 also rules out a stock driven below zero by orders that all read 3 before any of
    // them wrote.
    expect(await skuStock(p.skuId)).toBe(0)
  })

  it('sells no more than the flash quota under 50 concurrent orders, and gives it back when an order closes', async () => {
    // Stock of 100 against a flash quota of 2 makes the quota the only limit the 50 orders can
    // reach.
    const p = await product(100, 1000)
    const saleId = Number(
      await t.one("INSERT INTO seckills (uuid, title, start_at, end_at) VALUES (?, '测试秒杀', '2000-01-01 00:00:00', '2099-01-01 00:00:00') RETURNING id", `sk-${p.uuid}`),
    )
    await t.exec('INSERT INTO seckill_skus (seckill_id, sku_id, money_price, stock) VALUES (?, ?, 100, 2)', saleId, p.skuId)
    const users = await Promise.all(Array.from({ length: 50 }, () => shopper()))
    const replies = await Promise.all(
      users.map((u) => t.call('POST', '/orders', { token: u.token, body: { skus: [{ id: p.skuId, total: 1 }], seckill_id: saleId, address_id: u.addressId } })),
    )
    const won = replies.filter((r) => r.status === 200)
    expect(won).toHaveLength(2)
    // The flash price of 100 replaces the sku's 1000; the other 600 is charged on top of the
    // goods.
    expect(won.every((r) => r.body.data.order.pay_money_price === 100 + 600)).toBe(true)
    // A flash sale draws on both counters: two sold orders take the quota from 2 to 0 and the
    // sku's stock from 100 to 98.
    expect(await skuStock(p.skuId)).toBe(98)
    const quota = async () => Number(await t.one('SELECT stock FROM seckill_skus WHERE seckill_id = ?', saleId))
    expect(await quota()).toBe(0)

    // Promise.all keeps the order of its input, so a reply's index is also the index of the user
    // who sent it.
    const winner = users[replies.indexOf(won[0])]
    await t.ok('PUT', `/orders/${won[0].body.data.order.uuid}`, { token: winner.token, body: { type: 'close', reason: '不想要了' } })
    // Closing again is answered as a success but must give nothing back a second time: the quota
    // stays at 1 and the stock at 99, not 2 and 100.
    await t.ok('PUT', `/orders/${won[0].body.data.order.uuid}`, { token: winner.token, body: { type: 'close', reason: '不想要了' } })
    expect(await quota()).toBe(1)
    expect(await skuStock(p.skuId)).toBe(99)
    expect(await t.one('SELECT close_reason FROM orders WHERE uuid = ?', won[0].body.data.order.uuid)).toBe('不想要了')
  })

  it('refuses a pre-sale before its date and a chip exchange without enough chips', async () => {
    const u = await shopper()
    const early = await product(5, 1000, { is_presell: 1, presell_mode: 0, presell_date: '2099-01-01 10:00:00' })
    const r = await t.call('POST', '/order/preview', { token: u.token, body: { skus: [{ id: early.skuId, total: 1 }] } })
    expect(r.status).toBe(409)
    expect(r.body.message).toContain('尚未开售')

    const chip = Number(await t.one('SELECT id FROM chip_kinds WHERE status = 1 ORDER BY id LIMIT 1'))
    const ex = await product(5, 1000)
    await t.exec('UPDATE product_skus SET cover_chip_status = 1, cover_chip_id = ?, cover_chip_total = 3 WHERE id = ?', chip, ex.skuId)
    const body = { skus: [{ id: ex.skuId, total: 1 }], cover_type: 'chip', address_id: u.addressId }
    // A new user holds no chips, so the exchange already fails at the preview. Granting exactly
    // the 3 it costs makes the same body pass.
    expect((await t.call('POST', '/order/preview', { token: u.token, body })).body.message).toBe('碎片资产不足')
    await t.ok('POST', '/sandbox/chips/grant', { token: u.token, body: { chip_id: chip, total: 3 } })
    const ok = await place(u.token, body)
    // The exchange takes off the whole goods price of 1000 and leaves 600 to pay in money.
    expect(ok.body.data.order).toMatchObject({ cover_type: 'chip', cover_discount: 1000, pay_money_price: 600 })
    const left = await t.ok('GET', '/chip-assets', { token: u.token })
    expect(left.list.find((c: { id: number }) => c.id === chip).balance).toBe(0)
  })
})

describe('an unpaid order', () => {
  it('closes after its payment window and gives back stock, flash quota and chips once', async () => {
    const u = await shopper()
    const p = await product(5, 1000)
    const chip = Number(await t.one('SELECT id FROM chip_kinds WHERE status = 1 ORDER BY id LIMIT 1'))
    await t.exec('UPDATE product_skus SET cover_chip_status = 1, cover_chip_id = ?, cover_chip_total = 2 WHERE id = ?', chip, p.skuId)
    await t.ok('POST', '/sandbox/chips/grant', { token: u.token, body: { chip_id: chip, total: 2 } })
    const placed = await place(u.token, { skus: [{ id: p.skuId, total: 1 }], cover_type: 'chip', address_id: u.addressId })
    expect(placed.status).toBe(200)
    expect(await skuStock(p.skuId)).toBe(4)
    // Jumps 16 minutes ahead, so the payment window has to be shorter than that for this test to
    // hold.
    clockAt(Date.now() + 16 * 60_000)
    // No close request is sent. Listing twice gives an expired order two chances to be closed, and
    // a double return would show as stock 6 or 4 chips in place of 5 and 2.
    for (let i = 0; i < 2; i++) await t.ok('GET', '/orders', { token: u.token })
    const order = (await t.ok('GET', `/orders/${placed.body.data.order.uuid}`, { token: u.token })).info
    expect(order.union_status).toBe('closed')
    expect(await skuStock(p.skuId)).toBe(5)
    const chips = await t.ok('GET', '/chip-assets', { token: u.token })
    expect(chips.list.find((c: { id: number }) => c.id === chip).balance).toBe(2)
  })
})

describe('an order to its end', () => {
  it("earns the buyer's inviter a commission once it is received, not while it may still be refunded", async () => {
    const inviter = await t.signIn(newPhone())
    // The buyer is tied to the inviter at sign-in, before any order exists.
    const u = await shopper(inviter.user.uuid)
    const p = await product(5, 2000)
    const placed = await place(u.token, { skus: [{ id: p.skuId, total: 1 }], address_id: u.addressId, checkout_key: 'brokerage-0001' })
    const { order, pay_config } = placed.body.data
    await t.ok('POST', `/sandbox/payments/${pay_config.pay_info}/pay`, { body: {} })
    const commission = async () => (await t.ok('GET', '/agent/brokerages', { token: inviter.token })).list
    const points = async () => (await t.ok('GET', '/user', { token: inviter.token })).user.score
    // Payment alone records the commission as pending and leaves the inviter's points at 0,
    // because the order could still be refunded.
    expect((await commission()).map((b: { union_status: string }) => b.union_status)).toEqual(['pending'])
    expect(await points()).toBe(0)
    await t.ok('POST', `/sandbox/orders/${order.uuid}/ship`, { token: u.token, body: {} })
    await t.ok('POST', `/orders/${order.uuid}/receipt`, { token: u.token })
    const [b] = await commission()
    expect(b).toMatchObject({ union_status: 'completed', money: 0 })
    expect(b.score).toBeGreaterThan(0)
    // Reads the list once more before comparing the points: the balance must equal one commission,
    // however often the list is opened.
    await commission()
    expect(await points()).toBe(b.score)
  })

  it('is paid, credits its gift once, shipped, received, completed and deleted', async () => {
    const u = await shopper()
    const p = await product(5, 1000, { order_reward: JSON.stringify({ score: 50 }) })
    const placed = await place(u.token, { skus: [{ id: p.skuId, total: 1 }], address_id: u.addressId, checkout_key: 'end-to-end-0001' })
    const { order, pay_config } = placed.body.data
    expect(order.union_status).toBe('pay_pending')
    // The same payment is confirmed twice. A reward of 50 credited on each would show as 100
    // below.
    for (let i = 0; i < 2; i++) await t.ok('POST', `/sandbox/payments/${pay_config.pay_info}/pay`, { body: {} })
    const score = (await t.ok('GET', '/user', { token: u.token })).user.score
    expect(score).toBe(50)

    const uuid = order.uuid
    const stateOf = async () => (await t.ok('GET', `/orders/${uuid}`, { token: u.token })).info.union_status
    expect(await stateOf()).toBe('deliver_pending')
    // Receipt is refused while the order still waits for shipping. After shipping it may be
    // repeated without an error, as the two calls further down show.
    expect((await t.call('POST', `/orders/${uuid}/receipt`, { token: u.token })).status).toBe(409)
    await t.ok('POST', `/sandbox/orders/${uuid}/ship`, { token: u.token, body: { express_name: '顺丰速运', express_number: 'SF1234567890' } })
    const shipped = (await t.ok('GET', `/orders/${uuid}`, { token: u.token })).info
    expect(shipped).toMatchObject({ union_status: 'delivered', deliver_record: { express_name: '顺丰速运', express_number: 'SF1234567890' } })
    await t.ok('POST', `/orders/${uuid}/receipt`, { token: u.token })
    await t.ok('POST', `/orders/${uuid}/receipt`, { token: u.token })
    expect(await stateOf()).toBe('completed')
    const all = await t.ok('GET', '/orders', { token: u.token, query: { status: 'all' } })
    expect(all.list.map((o: { uuid: string }) => o.uuid)).toContain(uuid)
    await t.ok('PUT', `/orders/${uuid}`, { token: u.token, body: { type: 'destory' } })
    // Once deleted, the order is missing even for its own buyer.
    expect((await t.call('GET', `/orders/${uuid}`, { token: u.token })).status).toBe(404)
  })

  it('answers every order route of somebody else as missing', async () => {
    const owner = await shopper()
    const other = await shopper()
    const p = await product(5, 1000)
    const placed = await place(owner.token, { skus: [{ id: p.skuId, total: 1 }], address_id: owner.addressId })
    const uuid = placed.body.data.order.uuid
    // The `PUT` route takes several actions by `type`, so each action is tried separately: an
    // ownership check in one says nothing about the others. 404 rather than a refusal also keeps
    // the order's existence from being told.
    const calls: [string, string, unknown?][] = [
      ['GET', `/orders/${uuid}`],
      ['PUT', `/orders/${uuid}`, { type: 'close', reason: 'x' }],
      ['PUT', `/orders/${uuid}`, { type: 'destory' }],
      ['PUT', `/orders/${uuid}`, { type: 'pay_config', pay_type: 'wechat', sub_type: 'miniapp' }],
      ['PUT', `/orders/${uuid}`, { type: 'complete' }],
      ['POST', `/orders/${uuid}/receipt`],
      ['GET', `/orders/${uuid}/pickup-code`],
      ['POST', `/sandbox/orders/${uuid}/ship`, {}],
    ]
    for (const [method, path, body] of calls) {
      expect((await t.call(method, path, { token: other.token, body })).status, `${method} ${path}`).toBe(404)
    }
    // The stranger's close and complete requests must have had no effect, so the owner still sees
    // the order waiting for payment.
    expect((await t.ok('GET', `/orders/${uuid}`, { token: owner.token })).info.union_status).toBe('pay_pending')
    expect((await t.ok('GET', '/orders', { token: other.token })).item_total).toBe(0)
  })

  it('redeems a pick-up code only by staff and only once', async () => {
    const u = await shopper()
    // A price of 0 and no address: the pick-up code is available without a payment step in
    // between.
    const p = await product(5, 0, { is_offline_useable: 1 })
    const placed = await place(u.token, { skus: [{ id: p.skuId, total: 1 }] })
    const uuid = placed.body.data.order.uuid
    const { code } = await t.ok('GET', `/orders/${uuid}/pickup-code`, { token: u.token })
    // The buyer holds the code but cannot redeem it. The attempt must not use it up either, since
    // staff redeem the same code next.
    expect((await t.call('POST', '/pickup-codes/redeem', { token: u.token, body: { code } })).status).toBe(409)
    const staff = await t.signIn('13800000000')
    await t.ok('POST', '/pickup-codes/redeem', { token: staff.token, body: { code } })
    expect((await t.call('POST', '/pickup-codes/redeem', { token: staff.token, body: { code } })).status).toBe(409)
    expect((await t.ok('GET', `/orders/${uuid}`, { token: u.token })).info.union_status).toBe('completed')
  })
})
