/*
 * Drives the order API end to end against one app started for all the tests below, checking
 * answers, wallet balances and stored rows together. Setup opens one page for a money bag and one
 * for a points bag; previews and confirms are posted against those pages, and the resulting orders
 * are then paid, cancelled or closed through the cashier routes, the orders route or direct calls
 * into the domain functions. Tests sign in users of their own, so balances and coupons do not leak
 * between them. The score settings and the clock are shared, so a test that changes them must
 * restore them in a finally block. Money is counted in cents.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { openDb, tx } from '../src/db/index.js'
import { closeOrder, createOrder, orderById, PAID_COLUMNS, settleOrder } from '../src/domain/orders.js'
import { post } from '../src/domain/wallet.js'
import { putSetting } from '../src/domain/settings.js'
import { grantCoupon } from '../src/domain/coupons.js'
import { createUser } from '../src/domain/user.js'
import { createSession } from '../src/domain/sessions.js'
import { formatTime } from '../src/time.js'

/**
 * Assigned in beforeAll and shared by the tests below. The helpers read them when called, so they
 * may be called only from inside a test, not while the suites are being declared.
 */
let t: TestApp
let bag: { id: number; uuid: string; money_price: number }
let pointsBag: { id: number; uuid: string }
let pageUuid: string
let pointsPage: string

beforeAll(async () => {
  t = await startApp()
  const { list } = await t.ok('GET', '/fudais')
  // Bags are found by title, so the app must start with bags of exactly these names. If one is
  // missing, find yields undefined and the page request below throws before any test runs.
  bag = list.find((b: { title: string }) => b.title === '潮玩福袋')
  pointsBag = list.find((b: { title: string }) => b.title === '积分福袋')
  // A page survives the orders placed from it: this one uuid serves many confirms by different
  // users.
  pageUuid = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
  pointsPage = (await t.ok('POST', '/fudai/change', { body: { fudai_id: pointsBag.id } })).page_uuid
})
afterAll(async () => {
  await t.close()
})

const user = () => t.signIn(newPhone())
/**
 * Funds the wallet through the domain function rather than by an UPDATE, so the credit also
 * appears in wallet_records, which the wallets test sums. The amount is cents for redpack and
 * whole points for score.
 */
const give = (u: SignedInUser, kind: 'redpack' | 'score', amount: number) =>
  post(t.db, u.user.id, kind, amount, { title: '测试充值' })
const couponId = (title: string): Promise<number> => t.one('SELECT id FROM coupons WHERE title = ?', title)
/**
 * Answers the id of the user's own copy in user_coupons, not the id of the coupon it was made
 * from. That copy's id is what orders take as coupon_id.
 */
const grant = async (u: SignedInUser, title: string) => (await grantCoupon(t.db, u.user.id, await couponId(title), 'test')).id
/**
 * The group is spread after alias, so a caller may override the alias but need not repeat it.
 */
const setScoreSettings = (group: Record<string, unknown>) => putSetting(t.db, 'score', { alias: '积分', ...group })

/**
 * Uses t.call, which answers status and body whatever the outcome, because many tests expect a
 * refusal; t.ok hands back the data directly. The given body is spread last, so a test can replace
 * the page or the total.
 */
function preview(u: SignedInUser, body: Record<string, unknown>) {
  return t.call('POST', '/fudai/order/preview', { token: u.token, body: { page_uuid: pageUuid, total: 1, ...body } })
}
/**
 * Same defaults as preview, but this one places the order and takes the coupon, red packet and
 * points it uses. There is no default paymod, so a test that expects an order awaiting payment
 * names one.
 */
function confirm(u: SignedInUser, body: Record<string, unknown>) {
  return t.call('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: pageUuid, total: 1, ...body } })
}
const count = (sql: string, ...args: unknown[]): Promise<any> => t.one(sql, ...args)

describe('paying a money order at the sandbox cashier', () => {
  it('is paid once and yields one package however many completions and payments arrive at once', async () => {
    const u = await user()
    // Three draws have a price of their own, 2790, rather than 3 × 990 = 2970.
    const c = await confirm(u, { total: 3, paymod: 'wx_lite' })
    expect(c.status).toBe(200)
    const { order, pay_config, is_need_pay } = c.body.data
    expect(is_need_pay).toBe(1)
    expect(order).toMatchObject({ union_status: 'pay_pending', pay_money_price: 2790, total: 3 })
    expect(typeof order.id).toBe('number')
    // This token alone identifies the payment: the cashier calls below pass no user token, only
    // this value in the path.
    const token = pay_config.expend.pay_info
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(pay_config.pay_info).toBe(token)
    expect(pay_config.miniapp_path).toBe(`pages/index/index?id=${token}`)

    // before payment the poll says "not yet" and there is nothing to open
    expect((await t.ok('PUT', `/orders/${order.uuid}`, { token: u.token, body: { type: 'complete' } })).code).toBe(0)
    expect((await t.call('GET', '/asset/package', { token: u.token, query: { order_id: order.id } })).status).toBe(409)

    // Fetched directly because the cashier answers an HTML page, not the JSON envelope.
    // cashier_url is a path, so the origin goes in front of it.
    const page = await fetch(`${t.origin}${pay_config.cashier_url}`)
    expect(page.headers.get('content-type')).toMatch(/text\/html/)
    const html = await page.text()
    // The amount is the order's 2790 cents written in yuan.
    for (const text of ['沙箱收银台', '¥27.90', '完成付款', '放弃付款']) expect(html).toContain(text)
    expect(html).not.toMatch(/<script[^>]+src=/)

    // Array.from starts the requests without waiting for them, so the fifteen polls and fifteen
    // payments are in flight together. If settling were not guarded, several of them could each
    // create a package.
    const polls = Array.from({ length: 15 }, () => t.call('PUT', `/orders/${order.uuid}`, { token: u.token, body: { type: 'complete' } }))
    const pays = Array.from({ length: 15 }, () => t.call('POST', `/sandbox/payments/${token}/pay`))
    // Payments are put first so that the first fifteen answers are theirs. A poll may arrive
    // before or after the order is settled and so answer code 0 or 1, which is why polls are
    // checked for status only.
    const answers = await Promise.all([...pays, ...polls])
    for (const a of answers) expect(a.status).toBe(200)
    for (const a of answers.slice(0, 15)) expect(a.body.data).toMatchObject({ code: 1, order_uuid: order.uuid })

    const after = await t.ok('PUT', `/orders/${order.uuid}`, { token: u.token, body: { type: 'complete' } })
    expect(after.code).toBe(1)
    expect(after.order.union_status).toBe('completed')
    expect(await count('SELECT COUNT(*) FROM packages WHERE order_id = ?', order.id)).toBe(1)
    // One row per draw, so an order for three must leave three rows however often it was asked to
    // complete.
    expect(await count('SELECT COUNT(*) FROM package_skus WHERE order_id = ?', order.id)).toBe(3)

    const pkg = await t.ok('GET', '/asset/package', { token: u.token, query: { order_id: order.id } })
    // The totals are summed instead of counting entries, so the check holds whether or not equal
    // prizes share one entry.
    expect(pkg.skus.reduce((s: number, i: { total: number }) => s + i.total, 0)).toBe(3)
    for (const item of pkg.skus) expect(item).toEqual(expect.objectContaining({ thumb: expect.any(String), title: expect.any(String), sku_type: expect.any(String) }))
    // physical prizes wait in the warehouse
    const states = (await t.column("SELECT DISTINCT union_status FROM package_skus WHERE order_id = ? AND sku_type IN ('custom', 'virtual_asset')", order.id))
    // When none of the drawn prizes has one of these types the list is empty, and every answers
    // true.
    expect(states.every((s) => s === 'pending')).toBe(true)

    // a closed or paid order cannot be paid or abandoned again
    expect((await t.call('POST', `/sandbox/payments/${token}/cancel`)).status).toBe(409)
    expect((await t.call('PUT', `/orders/${order.uuid}`, { token: u.token, body: { type: 'close' } })).status).toBe(409)
  })

  it('gives an Alipay order an address that opens the cashier', async () => {
    const u = await user()
    const { pay_config } = (await confirm(u, { paymod: 'alipay' })).body.data
    // For Alipay the inner pay_info is a full address, while the outer pay_info remains the bare
    // token that the cashier path ends with. For wx_lite both fields hold the token.
    expect(pay_config.expend.pay_info).toBe(`${t.origin}/api/sandbox/cashier/${pay_config.pay_info}`)
    expect((await fetch(pay_config.expend.pay_info)).status).toBe(200)
    // whatever the order's texts hold, the page shows them as text
    await t.exec('UPDATE orders SET title = ? WHERE pay_info = ?', '<img src=x onerror=alert(1)>', pay_config.pay_info)
    // The page is fetched again after the title was changed in the table, so the text must come
    // from the stored order at the time of the request.
    const html = await (await fetch(pay_config.expend.pay_info)).text()
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).not.toContain('<img')
  })

  it('closes the order and gives back what it held when the payer gives up', async () => {
    const u = await user()
    await give(u, 'redpack', 500)
    const cid = (await grant(u, '新人福袋券'))
    // Coupon and red packet are both used, so the amount left is 2790 - 300 - 500 = 1990. It has
    // to stay above zero, or the order would complete at confirm and leave nothing to cancel.
    const { order, pay_config } = (await confirm(u, { total: 3, coupon_id: cid, is_use_redpack: 1, paymod: 'wx_lite' })).body.data
    expect(order).toMatchObject({ coupon_discount: 300, redpack_discount: 500, pay_money_price: 2790 - 300 - 500 })
    // What an order uses is taken when it is placed, not when it is paid; otherwise the same
    // balance could back two open orders.
    expect((await t.ok('GET', '/user', { token: u.token })).user).toMatchObject({ redpack: 0, coupon_count: 0 })

    const out = await t.ok('POST', `/sandbox/payments/${pay_config.pay_info}/cancel`)
    expect(out.status).toBe('closed')
    expect((await t.ok('GET', '/user', { token: u.token })).user).toMatchObject({ redpack: 500, coupon_count: 1 })
    // A closed order must refuse payment, since its coupon and red packet are already back with
    // the user and could be spent elsewhere.
    expect((await t.call('POST', `/sandbox/payments/${pay_config.pay_info}/pay`)).status).toBe(409)
    // closing again is harmless and refunds nothing twice
    await t.ok('PUT', `/orders/${order.uuid}`, { token: u.token, body: { type: 'close_and_delete' } })
    expect((await t.ok('GET', '/user', { token: u.token })).user.redpack).toBe(500)
    // After close_and_delete the order is gone for its owner too and answers 404, unlike a merely
    // closed one, which can still be read.
    expect((await t.call('PUT', `/orders/${order.uuid}`, { token: u.token, body: { type: 'complete' } })).status).toBe(404)
  })

  it('closes an order whose payment window has passed and gives back what it held', async () => {
    const u = await user()
    await give(u, 'redpack', 300)
    const cid = (await grant(u, '新人福袋券'))
    const stale = (await confirm(u, { total: 3, coupon_id: cid, is_use_redpack: 1, paymod: 'wx_lite' })).body.data
    // A second order of the same user, placed before the first is aged, shows that expiry closes
    // the late order only.
    const fresh = (await confirm(u, { total: 1, paymod: 'wx_lite' })).body.data
    // Moving created_at back is enough to expire the order, as the payment window runs from it and
    // is shorter than 16 minutes. formatTime writes the value in the form the column holds.
    await t.exec('UPDATE orders SET created_at = ? WHERE id = ?', formatTime(new Date(Date.now() - 16 * 60 * 1000)), stale.order.id)

    const pay = await t.call('POST', `/sandbox/payments/${stale.pay_config.pay_info}/pay`)
    expect(pay.status).toBe(409)
    expect(pay.body.message).toContain('超时')
    // The late payment is refused, and by the owner's next read the 300 and the coupon are back.
    expect((await t.ok('GET', '/user', { token: u.token })).user).toMatchObject({ redpack: 300, coupon_count: 1 })
    expect((await t.ok('PUT', `/orders/${stale.order.uuid}`, { token: u.token, body: { type: 'complete' } })).order.union_status).toBe('closed')
    // an order still within its window pays as usual
    expect((await t.call('POST', `/sandbox/payments/${fresh.pay_config.pay_info}/pay`)).status).toBe(200)
  })

  // The first column only completes the test name; the second picks how the order is put out of
  // reach, and the third is the error settleOrder must throw.
  it.each([
    ['past its payment window', 'expired', '支付已超时，请重新下单'],
    ['closed', 'closed', '订单已关闭'],
  ])('refuses to settle an order %s and leaves it unpaid and undrawn', async (_name, state, message) => {
    const u = await user()
    const o = (await confirm(u, { total: 1, paymod: 'wx_lite' })).body.data.order
    if (state === 'expired') await t.exec('UPDATE orders SET created_at = ? WHERE id = ?', formatTime(new Date(Date.now() - 16 * 60 * 1000)), o.id)
    else await closeOrder(t.db, o.id, { reason: 'test' })
    // Called directly, without the cashier route in between, so the refusal is settleOrder's own
    // and holds for other callers as well.
    await expect(settleOrder(t.db, o.id)).rejects.toThrow(message)
    // The expired order still says unpaid, so a refused settle does not itself mark the order.
    // Only closeOrder turns pay_status into cancelled. paid_at stays null in both cases.
    expect(await t.row('SELECT pay_status, paid_at FROM orders WHERE id = ?', o.id)).toMatchObject({ pay_status: state === 'expired' ? 'unpaid' : 'cancelled', paid_at: null })
    expect(Number(await count('SELECT COUNT(*) FROM draws WHERE order_id = ?', o.id))).toBe(0)
  })

  it('settles an order once: a second settle answers the paid order and draws nothing more', async () => {
    const u = await user()
    const o = (await confirm(u, { total: 2, paymod: 'wx_lite' })).body.data.order
    // The already flag tells a caller whether this call did the settling or found it done; apart
    // from that both calls answer the same paid order.
    const first = await settleOrder(t.db, o.id)
    expect(first).toMatchObject({ already: false, order: { id: o.id, pay_status: 'paid', status: 'completed' } })
    const again = await settleOrder(t.db, o.id)
    expect(again).toMatchObject({ already: true, order: { id: o.id, pay_status: 'paid', status: 'completed' } })
    // Two draws for a total of 2; a repeated draw on the second settle would make it 4.
    expect(Number(await count('SELECT COUNT(*) FROM draws WHERE order_id = ?', o.id))).toBe(2)
    await expect(settleOrder(t.db, 987_654_321)).rejects.toThrow('订单不存在')
  })

  it('answers the orders it places and completes as they are stored, without reading them back', async () => {
    const u = await user()
    const stored = (id: number) => orderById(t.db, id)
    // createOrder is handed the transaction's own connection. The amounts add up, 1980 for goods
    // plus 800 carriage making 2780, and meta and address are given as objects so that the
    // comparison also covers fields that are not plain numbers or strings.
    const placed = await tx(t.db, (d) =>
      createOrder(d, {
        userId: u.user.id,
        type: 'product',
        title: '带地址的订单',
        refType: 'sku',
        refId: 7,
        total: 2,
        productMoney: 1980,
        productScore: 0,
        carriage: 800,
        payMoney: 2780,
        payScore: 0,
        paymod: 'wx_lite',
        meta: { note: '测试' },
        address: { name: '张三', phone: '13800000000' },
      }),
    )
    // the same columns in the same order, the same values
    const row = (await stored(placed.id))!
    // Compared separately because toEqual ignores the order of keys; the next check covers the
    // values alone.
    expect(Object.keys(placed)).toEqual(Object.keys(row))
    expect(placed).toEqual(row)
    const o = (await confirm(u, { total: 3, paymod: 'wx_lite' })).body.data.order
    // a payment answers what its change read back of the order: those columns as stored
    const { order: completed } = await settleOrder(t.db, o.id)
    const after = (await stored(o.id))!
    // The expected object is built from PAID_COLUMNS, so a value that differs from the stored row
    // fails, as does an answer with a further filled column.
    expect(completed).toEqual(Object.fromEntries(PAID_COLUMNS.map((c) => [c, after[c]])))
    expect(completed.status).toBe('completed')
  })

  it.each([
    ['twice', 'paid', 200, '付款成功'],
    ['closed', 'closed', 409, '订单已关闭'],
    ['removed', 'removed', 404, '支付单不存在'],
  ])('at the cashier, an order paid %s draws once or not at all', async (_name, state, status, message) => {
    const u = await user()
    const o = (await confirm(u, { total: 1, paymod: 'wx_lite' })).body.data
    const pay = () => t.call('POST', `/sandbox/payments/${o.pay_config.pay_info}/pay`)
    // In the paid case the first payment must succeed, so that the one tested below is the repeat.
    // In the other two the order is closed before any payment, and remove is true only for the
    // last.
    if (state === 'paid') expect((await pay()).status).toBe(200)
    else await closeOrder(t.db, o.order.id, { reason: 'test', remove: state === 'removed' })
    const again = await pay()
    expect(again.status).toBe(status)
    // A success carries its message inside data, a refusal at the top of the body.
    expect(status === 200 ? again.body.data.message : again.body.message).toBe(message)
    expect(Number(await count('SELECT COUNT(*) FROM draws WHERE order_id = ?', o.order.id))).toBe(state === 'paid' ? 1 : 0)
  })

  it('closes an expired order on its owner’s next request, also one placed by another process after the last look', async () => {
    const u = await user()
    await give(u, 'redpack', 500)
    // This request makes the app look at the user's orders while there are none, so whatever it
    // remembers from that look must not hide the order placed next through another connection.
    await t.ok('GET', '/user', { token: u.token })
    // another process shares the database: its order is not known to this one
    const other = await openDb(t.config)
    try {
      await tx(other, async (d) => {
        // Of 990 due, 500 comes from the red packet and 490 remains to be paid, so the order stays
        // open while holding the user's whole balance.
        await createOrder(d, { userId: u.user.id, type: 'fudai', title: '别处的订单', productMoney: 990, productScore: 0, redpackDiscount: 500, payMoney: 490, payScore: 0, paymod: 'wx_lite' })
      })
    } finally {
      // Closes the second connection even when placing the order fails.
      await other.destroy()
    }
    expect((await t.ok('GET', '/user', { token: u.token })).user.redpack).toBe(0)
    try {
      // The clock is moved here instead of the row being aged, because the test is about time
      // passing in this process after the order was placed elsewhere.
      clockAt(Date.now() + 16 * 60 * 1000)
      // Reading the user is all it takes: the expired order is closed first, so the answer already
      // includes the refunded 500.
      expect((await t.ok('GET', '/user', { token: u.token })).user.redpack).toBe(500)
    } finally {
      // The clock is replaced for the whole process, so it must be put back even when the check
      // fails, or later orders would be stamped 16 minutes ahead.
      vi.useRealTimers()
    }
  })

  it('draws at confirm when balance, points or coupon cover the whole amount', async () => {
    const u = await user()
    // Exactly the price of one draw, so nothing is left to pay and confirm has to complete the
    // order itself.
    await give(u, 'redpack', 990)
    const { is_need_pay, order } = (await confirm(u, { is_use_redpack: 1 })).body.data
    expect(is_need_pay).toBe(0)
    expect(order).toMatchObject({ union_status: 'completed', pay_money_price: 0, redpack_discount: 990 })
    const pkg = await t.ok('GET', '/asset/package', { token: u.token, query: { order_id: order.id } })
    expect(pkg.skus).toHaveLength(1)
  })
})

describe('ownership', () => {
  it("keeps one user's order, package and coupons away from another", async () => {
    const a = await user()
    const b = await user()
    const aCoupon = (await grant(a, '新人福袋券'))
    await give(a, 'redpack', 990)
    const { order } = (await confirm(a, { is_use_redpack: 1 })).body.data

    // Three draws are above this coupon's threshold, so the refusal can only come from the coupon
    // belonging to someone else.
    expect((await preview(b, { total: 3, coupon_id: aCoupon })).status).toBe(409)
    expect((await confirm(b, { total: 3, coupon_id: aCoupon, paymod: 'wx_lite' })).status).toBe(409)
    for (const type of ['complete', 'close', 'close_and_delete']) {
      // Another user's order answers 404, the same as a uuid that does not exist, so the answer
      // does not reveal that the order is there.
      expect((await t.call('PUT', `/orders/${order.uuid}`, { token: b.token, body: { type } })).status).toBe(404)
    }
    expect((await t.call('GET', '/asset/package', { token: b.token, query: { order_id: order.id } })).status).toBe(404)
    expect((await t.call('GET', '/asset/package', { query: { order_id: order.id } })).status).toBe(401)
    // untouched for its owner
    expect((await t.ok('PUT', `/orders/${order.uuid}`, { token: a.token, body: { type: 'complete' } })).code).toBe(1)
    // The coupon is still valid for its owner, so the other user's refused confirm did not use it
    // up.
    expect(await count("SELECT COUNT(*) FROM user_coupons WHERE id = ? AND status = 'valid'", aCoupon)).toBe(1)
  })
})

describe('pricing', () => {
  it('prices count options, and a count without an option as single draws', async () => {
    const u = await user()
    // Options exist for 1, 3 and 5 draws, and 3 and 5 are cheaper than single draws (2790 against
    // 2970, 4450 against 4950). Two has no option and costs 2 × 990 = 1980.
    for (const [total, money] of [[1, 990], [3, 2790], [5, 4450], [2, 1980]]) {
      const r = await preview(u, { total })
      expect(r.body.data.order, `total ${total}`).toMatchObject({ total, product_money_price: money, pay_money_price: money })
    }
  })

  it('applies each coupon kind only above its threshold and within its range', async () => {
    const u = await user()
    const ids = {
      amount: (await grant(u, '新人福袋券')), // 300 off from 10.00
      rate: (await grant(u, '福袋9折券')), // 90 % from 20.00
      freight: (await grant(u, '包邮券')),
      exchange: (await grant(u, '潮玩福袋兑换券')), // one draw of this bag
    }
    // One draw costs 990, just below the 1000 that the amount coupon needs, so only the exchange
    // coupon fits. At 2790 both thresholds are passed: the rate coupon takes off a tenth, 279, and
    // the exchange coupon still covers a single draw, 990, not all three.
    const cases: { total: number; usable: (keyof typeof ids)[]; discounts: Partial<Record<keyof typeof ids, number>> }[] = [
      { total: 1, usable: ['exchange'], discounts: { exchange: 990 } },
      { total: 3, usable: ['amount', 'rate', 'exchange'], discounts: { amount: 300, rate: 279, exchange: 990 } },
    ]
    for (const c of cases) {
      const { coupons } = (await preview(u, { total: c.total })).body.data.order
      // Both lists are sorted in the same way because the order in which coupons are listed is not
      // part of the check.
      expect(coupons.usable.map((x: { id: number }) => x.id).sort()).toEqual(c.usable.map((k) => ids[k]).sort())
      expect(coupons.unusable.map((x: { id: number }) => x.id)).toContain(ids.freight)
      expect(coupons.usable[0].base_coupon).toHaveProperty('discount_type')
      for (const [kind, discount] of Object.entries(c.discounts)) {
        // One preview per coupon, since an order takes a single coupon_id. Previewing does not use
        // the coupon up, so the same ones serve both totals.
        const o = (await preview(u, { total: c.total, coupon_id: ids[kind as keyof typeof ids] })).body.data.order
        expect(o.coupon_discount, `${kind} at ${c.total}`).toBe(discount)
        expect(o.pay_money_price).toBe(o.product_money_price - discount)
      }
    }
    // below the threshold, and a freight coupon on a bag, are refused when chosen
    expect((await preview(u, { total: 1, coupon_id: ids.amount })).status).toBe(409)
    expect((await preview(u, { total: 3, coupon_id: ids.freight })).status).toBe(409)
    // the exchange coupon names its bag: another bag's page does not take it
    const other = (await t.ok('GET', '/fudais')).list.find((x: { title: string }) => x.title === '数码福袋')
    const otherPage = (await t.ok('POST', '/fudai/change', { body: { fudai_id: other.id } })).page_uuid
    // The same coupon was accepted for one draw of its own bag above, so the page is what makes
    // the difference here.
    expect((await preview(u, { page_uuid: otherPage, coupon_id: ids.exchange })).status).toBe(409)
  })

  it('uses a coupon once: a second order with it is refused until the first is closed', async () => {
    const u = await user()
    const cid = (await grant(u, '新人福袋券'))
    const first = (await confirm(u, { total: 3, coupon_id: cid, paymod: 'wx_lite' })).body.data.order
    // The first order is unpaid, yet it already holds the coupon. Preview has to refuse as well,
    // or the user would be shown a price that confirm then rejects.
    const again = await Promise.all([confirm(u, { total: 3, coupon_id: cid, paymod: 'wx_lite' }), preview(u, { total: 3, coupon_id: cid })])
    for (const r of again) {
      expect(r.status).toBe(409)
      expect(r.body.message).toMatch(/优惠券/)
    }
    await t.ok('PUT', `/orders/${first.uuid}`, { token: u.token, body: { type: 'close' } })
    expect((await preview(u, { total: 3, coupon_id: cid })).body.data.order.coupon_discount).toBe(300)
  })

  it('caps the red packet at the amount due', async () => {
    const u = await user()
    await give(u, 'redpack', 5000)
    const o = (await preview(u, { is_use_redpack: 1 })).body.data.order
    // redpack is the part usable on this order, not the balance: with 5000 in the wallet and 990
    // due it says 990.
    expect(o).toMatchObject({ redpack: 990, redpack_discount: 990, pay_money_price: 0 })
    const small = await user()
    await give(small, 'redpack', 300)
    // With the switch off the usable amount is still reported, so it can be offered, but nothing
    // is deducted.
    expect((await preview(small, { is_use_redpack: 0 })).body.data.order).toMatchObject({ redpack: 300, redpack_discount: 0, pay_money_price: 990 })
    expect((await preview(small, { is_use_redpack: 1 })).body.data.order).toMatchObject({ redpack_discount: 300, pay_money_price: 690 })
  })

  it('deducts points by the configured rate and cap', async () => {
    const rich = await user()
    await give(rich, 'score', 10_000)
    const poor = await user()
    await give(poor, 'score', 20)
    // The usable points are the smaller of the balance and what the percentage cap allows. At 10
    // points a yuan one point is worth 10 cents, so the user with 20 points is held by the balance
    // and gets 200 off, short of the 297 the cap would allow.
    const cases = [
      // 100 points a yuan, at most half: 4.95 yuan off for 495 points
      { settings: { score: 100, deduct_max_percent: 50 }, u: rich, max: 495, discount: 495 },
      // 10 points a yuan, at most 30 % (2.97): 29 whole points buy 2.90
      { settings: { score: 10, deduct_max_percent: 30 }, u: rich, max: 29, discount: 290 },
      { settings: { score: 10, deduct_max_percent: 30 }, u: poor, max: 20, discount: 200 },
      // no rate: no points row
      { settings: { score: 0 }, u: rich, max: 0, discount: 0 },
    ]
    try {
      for (const c of cases) {
        await setScoreSettings(c.settings)
        const off = (await preview(c.u, { is_use_score: 0 })).body.data.order
        // The maximum is answered even when points are not used, and the price then stays whole.
        expect(off).toMatchObject({ max_useable_score: c.max, score_discount: 0, pay_money_price: 990 })
        const on = (await preview(c.u, { is_use_score: 1 })).body.data.order
        expect(on, JSON.stringify(c.settings)).toMatchObject({ max_useable_score: c.max, score_discount: c.discount, pay_money_price: 990 - c.discount })
      }
    } finally {
      // The settings belong to the shared app, and the wallets test below pays partly with points,
      // so a rate must be in place again even when a case above fails.
      await setScoreSettings({ score: 100 })
    }
  })
})

describe('wallets', () => {
  it('always equal the sum of their records after a mix of purchases', async () => {
    const u = await user()
    await give(u, 'redpack', 2000)
    await give(u, 'score', 3000)
    // covered by red packet; points-priced bag; part red packet + points then paid; abandoned order
    await confirm(u, { is_use_redpack: 1 })
    await t.ok('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: pointsPage, total: 5 } })
    const paid = (await confirm(u, { total: 3, is_use_redpack: 1, is_use_score: 1, paymod: 'wx_lite' })).body.data
    await t.ok('POST', `/sandbox/payments/${paid.pay_config.pay_info}/pay`)
    const dropped = (await confirm(u, { total: 5, is_use_score: 1, paymod: 'alipay' })).body.data.order
    // The dropped order had taken points, so closing it must give them back in a way that keeps
    // balance and records equal.
    await t.ok('PUT', `/orders/${dropped.uuid}`, { token: u.token, body: { type: 'close_and_delete' } })
    // a points purchase the balance cannot carry is refused and changes nothing
    const broke = await user()
    expect((await t.call('POST', '/fudai/order/confirm', { token: broke.token, body: { page_uuid: pointsPage, total: 1 } })).status).toBe(409)
    // The refusal leaves no order row behind, so a failed points payment undoes the whole confirm.
    expect(await count('SELECT COUNT(*) FROM orders WHERE user_id = ?', broke.user.id)).toBe(0)

    const me = (await t.ok('GET', '/user', { token: u.token })).user
    for (const kind of ['redpack', 'score'] as const) {
      // SUM over no rows is null; COALESCE makes it 0 so that it can be compared with a balance.
      const sum = await count('SELECT COALESCE(SUM(amount), 0) FROM wallet_records WHERE user_id = ? AND kind = ?', u.user.id, kind)
      expect(me[kind], kind).toBe(sum)
      // Sorting by id replays the records as they were written. Each one stores the balance after
      // it, so the running sum must match at every step and never go below zero, not just agree at
      // the end.
      const rows = (await t.rows('SELECT amount, balance FROM wallet_records WHERE user_id = ? AND kind = ? ORDER BY id', u.user.id, kind)) as { amount: number; balance: number }[]
      let running = 0
      for (const r of rows) {
        running += r.amount
        expect(r.balance).toBe(running)
        expect(r.balance).toBeGreaterThanOrEqual(0)
      }
    }
  })
})

describe('requests', () => {
  it('refuses malformed bodies, missing pages and anonymous callers', async () => {
    const u = await user()
    // Each body breaks one field: a total below or above the allowed range or not a number, a
    // switch that is not a flag, a coupon id that is not a number, an unknown paymod. These are
    // errors of form and answer 400, while a well-formed request that cannot be carried out
    // answers 409.
    for (const body of [{ total: 0 }, { total: 'x' }, { total: 101 }, { is_use_redpack: 5 }, { coupon_id: 'abc' }, { paymod: 'cash' }]) {
      expect((await confirm(u, body)).status, JSON.stringify(body)).toBe(400)
    }
    expect((await t.call('PUT', '/orders/nope', { token: u.token, body: { type: 'complete' } })).status).toBe(404)
    const { order } = (await confirm(u, { paymod: 'wx_lite' })).body.data
    expect((await t.call('PUT', `/orders/${order.uuid}`, { token: u.token, body: {} })).status).toBe(400)
    expect((await t.call('PUT', `/orders/${order.uuid}`, { token: u.token, body: { type: 'explode' } })).status).toBe(400)
    for (const page_uuid of ['', 'not-a-page']) {
      const r = await preview(u, { page_uuid })
      expect(r.status).toBe(409)
      // The range matches Chinese characters, so the message has to be one written for the shop's
      // users rather than a bare technical error.
      expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    }
    expect((await t.call('POST', '/fudai/order/preview', { body: { page_uuid: pageUuid, total: 1 } })).status).toBe(401)
    expect((await t.call('POST', '/sandbox/payments/deadbeef/pay')).status).toBe(404)
  })
})

describe('outside sandbox mode', () => {
  it('has no cashier and refuses orders that need one, while covered orders still draw', async () => {
    // A second app with its own settings, closed in the finally block so that it is shut down even
    // when a check fails.
    const live = await startApp({ sandbox: false })
    try {
      const { list } = await live.ok('GET', '/fudais')
      const page = (await live.ok('POST', '/fudai/change', { body: { fudai_id: list[0].id } })).page_uuid
      // no sandbox sign-in here: a session made directly
      const row = (await createUser(live.db, { name: '线上用户', phone: newPhone() }))
      // Built in the shape sign-in answers, a token beside the user row, so it can be used like
      // the other users.
      const u = { token: (await createSession(live.db, row.id)), user: row }
      // Buying requires a birth date. Without this step the 409 below could come from the age rule
      // instead of the missing cashier.
      await live.ok('POST', '/user/protection/birth-date', { token: u.token, body: { birth_date: '1990-01-01' } })
      const r = await live.call('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } })
      expect(r.status).toBe(409)
      // The order is refused before anything is stored, so no unpayable order is left behind.
      expect((await live.one('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user.id))).toBe(0)
      await post(live.db, u.user.id, 'redpack', 990, { title: '测试充值' })
      const ok = await live.ok('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: page, total: 1, is_use_redpack: 1 } })
      expect(ok.is_need_pay).toBe(0)
      const token = (await live.one('SELECT pay_info FROM orders WHERE user_id = ?', u.user.id)) as string
      // Both cashier routes are asked with the pay_info stored on the covered order, not with an
      // invented value.
      expect((await live.call('POST', `/sandbox/payments/${token}/pay`)).status).toBe(404)
      expect((await live.call('GET', `/sandbox/cashier/${token}`)).status).toBe(404)
    } finally {
      await live.close()
    }
  })
})

describe('order counts', () => {
  it('counts only the caller\'s own orders by state, every list state present', async () => {
    const me = await user()
    const other = await user()
    // toEqual demands exactly these four keys, so a user without orders gets zeros rather than
    // missing states.
    expect((await t.ok('GET', '/order-stat', { token: me.token })).info).toEqual({ pay_pending: 0, deliver_pending: 0, delivered: 0, pending: 0 })
    // counted over what the order list shows: shop orders, not lucky-bag draws
    await confirm(me, { paymod: 'wx_lite' })
    // More than ten in stock leaves room for the three orders placed below.
    const sku = Number(await t.one('SELECT id FROM product_skus WHERE stock > 10 ORDER BY id LIMIT 1'))
    const shop = (u: SignedInUser) => t.ok('POST', '/orders', { token: u.token, body: { skus: [{ id: sku, total: 1 }], address_id: 0 } })
    const addr = { consignee: '林小满', phone: '13812345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' }
    for (const u of [me, other]) await t.ok('POST', '/addresses', { token: u.token, body: addr })
    await shop(me)
    await shop(me)
    await shop(other)
    // Two, not three or four: the unpaid bag order and the other user's shop order are both left
    // out.
    expect((await t.ok('GET', '/order-stat', { token: me.token })).info).toMatchObject({ pay_pending: 2, deliver_pending: 0 })
    expect((await t.call('GET', '/order-stat')).status).toBe(401)
  })
})
