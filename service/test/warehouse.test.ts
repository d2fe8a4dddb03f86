/*
 * Tests what a user can do with won items through the HTTP routes: list them, claim virtual ones,
 * return them for credit, or have them delivered, and also checks chip balances. Items are put
 * straight into the database with `giveAsset`, acted on through requests, and checked again in the
 * database with `statusOf`, `ledger` and `orderRow`. All tests share one app and its settings, so
 * a test that changes a setting has to put it back. The last test compares the stored item counts
 * after everything before it, so it belongs at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { postChips } from '../src/domain/chips.js'
import { ADDRESS, expectItemCountsTrue, giveAsset, grantSeededCoupon, ledger, setSetting, statusOf, virtualPrize } from './warehouseFixtures.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * A new account on each call, so lists, balances and ledgers start empty and exact counts can be
 * expected.
 */
const user = () => t.signIn(newPhone())

describe('warehouse list', () => {
  it('pages each state newest first and counts every state', async () => {
    const u = await user()
    const ids: number[] = []
    // Created one after another, not in parallel, so that `ids` is in creation order and the
    // newest-first check has a fixed answer.
    for (let i = 0; i < 12; i++) ids.push((await giveAsset(t.db, u.user.id)).id)
    await giveAsset(t.db, u.user.id, { union_status: 'picked' })
    await giveAsset(t.db, u.user.id, { union_status: 'returned' })
    const p1 = await t.ok('GET', '/asset/package-skus', { token: u.token, query: { status: 'pending', page: 1, per_page: 10 } })
    // 14 items exist, but the total covers only the 12 in the requested state.
    expect(p1).toMatchObject({ current_page: 1, item_total: 12 })
    // `reverse` works in place, so it runs on a copy: `ids` is read again for page 2. Page 1 holds
    // ids[11] down to ids[2], which leaves ids[1] and ids[0] for the second page.
    expect(p1.list.map((a: { id: number }) => a.id)).toEqual(ids.slice().reverse().slice(0, 10))
    const p2 = await t.ok('GET', '/asset/package-skus', { token: u.token, query: { status: 'pending', page: 2, per_page: 10 } })
    expect(p2.list.map((a: { id: number }) => a.id)).toEqual([ids[1], ids[0]])
    expect(p1.list[0]).toMatchObject({
      uuid: expect.any(String), sid: expect.any(String), created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      node_type_text: '稀有', options: { is_hidden_sku: 0, shang_title: '', shang_type: 0 },
      union_status: 'pending', union_status_text: '待处理', is_presell: 0, is_return_saleable: 1,
    })
    // An item that is not on resale must lack the key altogether; an undefined or null value would
    // not do the same job for a client testing for its presence.
    expect(p1.list[0]).not.toHaveProperty('resale')
    const { info } = await t.ok('GET', '/status-total/package-sku', { token: u.token })
    // `toEqual` is exact here: the returned item appears in none of the four counters, and states
    // without items are still reported as 0.
    expect(info).toEqual({ pending: 12, resale_pending: 0, resaled: 0, picked: 1 })
    expect((await t.call('GET', '/asset/package-skus', { token: u.token, query: { status: 'lost' } })).status).toBe(400)
  })

  it('shows a pre-sale item as shippable once its date has come', async () => {
    const u = await user()
    const later = (await giveAsset(t.db, u.user.id, { is_presell: 1, presell_date: '2099-01-01' }))
    const past = (await giveAsset(t.db, u.user.id, { is_presell: 1, presell_date: '2020-01-01' }))
    const list = (await t.ok('GET', '/asset/package-skus', { token: u.token })).list as { id: number; is_presell: number; presell_date: string }[]
    expect(list.find((a) => a.id === later.id)).toMatchObject({ is_presell: 1, presell_date: '2099-01-01' })
    // The row was stored with `is_presell` 1, so the 0 is worked out from the date when the list
    // is read.
    expect(list.find((a) => a.id === past.id)!.is_presell).toBe(0)
  })
})

describe('item detail and virtual prizes', () => {
  it('claims a virtual prize once; a physical item cannot be claimed', async () => {
    const u = await user()
    const v = (await giveAsset(t.db, u.user.id, virtualPrize))
    const claimed = await t.ok('POST', `/package-skus/${v.uuid}/virtual-asset/pick`, { token: u.token })
    expect(claimed.info).toMatchObject({ union_status: 'picked', sku_type_text: 'virtual_asset' })
    // A repeated claim is refused, unlike a repeated payment, so a client has to treat 409 with
    // this message as already claimed.
    const again = await t.call('POST', `/package-skus/${v.uuid}/virtual-asset/pick`, { token: u.token })
    expect(again.status).toBe(409)
    expect(again.body.message).toMatch(/已提货/)
    const detail = (await t.ok('GET', `/package-skus/${v.uuid}`, { token: u.token })).info
    expect(detail).toMatchObject({ uuid: v.uuid, title: '视频会员月卡', union_status: 'picked', claimed_at: expect.any(String) })
    const cup = (await giveAsset(t.db, u.user.id))
    expect((await t.call('POST', `/package-skus/${cup.uuid}/virtual-asset/pick`, { token: u.token })).status).toBe(409)
    // The refused claim must leave the physical item as it was, still free to be returned or
    // shipped.
    expect((await statusOf(t.db, cup.id))).toBe('pending')
  })
})

describe('return sale', () => {
  it('previews and credits the return values once, through the ledger', async () => {
    const u = await user()
    const a = (await giveAsset(t.db, u.user.id, { return_money_price: 2340 }))
    const b = (await giveAsset(t.db, u.user.id, { return_money_price: 1000, return_score_price: 50 }))
    const preview = await t.ok('POST', '/asset/return-sale/preview', { token: u.token, body: { ids: [a.id, b.id] } })
    expect(preview).toMatchObject({ total: 2, return_money_price: 3340, return_score_price: 50 })
    // Two equal confirmations at the same moment: only one may credit the items, and which one
    // wins is open.
    const [first, second] = await Promise.all([
      t.call('POST', '/asset/return-sale/confirm', { token: u.token, body: { ids: [a.id, b.id] } }),
      t.call('POST', '/asset/return-sale/confirm', { token: u.token, body: { ids: [a.id, b.id] } }),
    ])
    // The statuses are sorted because either request may be the one that succeeds.
    expect([first.status, second.status].sort()).toEqual([200, 409])
    // 2340 + 1000 = 3340, with one ledger record for each item. Comparing the balance with the sum
    // of the records shows that no money was added outside the ledger. Points have a single
    // record, because only the second item has a points value.
    expect((await ledger(t.db, u.user.id, 'redpack'))).toEqual({ balance: 3340, sum: 3340, records: 2 })
    expect((await ledger(t.db, u.user.id, 'score'))).toEqual({ balance: 50, sum: 50, records: 1 })
    expect([(await statusOf(t.db, a.id)), (await statusOf(t.db, b.id))]).toEqual(['returned', 'returned'])
    expect((await t.ok('GET', '/user', { token: u.token })).user.redpack).toBe(3340)
  })

  it('refuses the whole batch when one item is not returnable, and when return sale is off', async () => {
    const u = await user()
    // This returnable item is sent along with each bad one. If a batch were handled item by item,
    // it would be credited before the bad one is refused.
    const ok = (await giveAsset(t.db, u.user.id))
    const cases: [string, number][] = [
      ['virtual', (await giveAsset(t.db, u.user.id, virtualPrize)).id],
      ['not accepted back', (await giveAsset(t.db, u.user.id, { is_return_saleable: 0 })).id],
      ['already shipped', (await giveAsset(t.db, u.user.id, { union_status: 'picked' })).id],
    ]
    for (const [name, id] of cases) {
      const r = await t.call('POST', '/asset/return-sale/confirm', { token: u.token, body: { ids: [ok.id, id] } })
      expect(r.status, name).toBe(409)
    }
    await setSetting(t.db, 'order', { is_return_sale_enable: 0 })
    const off = await t.call('POST', '/asset/return-sale/confirm', { token: u.token, body: { ids: [ok.id] } })
    // Put back before the expectations run, so that a failure below does not leave return sale off
    // for later tests.
    await setSetting(t.db, 'order', { is_return_sale_enable: 1, is_ban_return_sale: 0, is_hide_deliver_btn: 0, deliver_tips: '' })
    expect(off.status).toBe(409)
    // After three mixed batches and one with the setting off, the good item is untouched and the
    // ledger is empty.
    expect((await statusOf(t.db, ok.id))).toBe('pending')
    expect((await ledger(t.db, u.user.id, 'redpack')).records).toBe(0)
    // An empty list is a malformed request and gets 400, while items in the wrong state get 409.
    expect((await t.call('POST', '/asset/return-sale/confirm', { token: u.token, body: { ids: [] } })).status).toBe(400)
  })
})

describe('delivery', () => {
  const addressOf = async (u: SignedInUser) => (await t.ok('POST', '/addresses', { token: u.token, body: ADDRESS })) as { id: number; uuid: string }
  // Reads the raw order row, for columns such as `pay_info` and the stored address. The row must
  // exist: the `!` only silences the type check.
  const orderRow = (uuid: string) =>
    t.row<{ address: string; status: string; pay_status: string; pay_info: string }>('SELECT * FROM orders WHERE uuid = ?', uuid).then((r) => r!)

  it('ships through the sandbox cashier: picked when paid, with the address as it was at ordering', async () => {
    const u = await user()
    const [a, b] = [(await giveAsset(t.db, u.user.id)), (await giveAsset(t.db, u.user.id))]
    const addr = await addressOf(u)
    // One body serves preview and confirm, so both price the same items and address.
    const body = { ids: [a.id, b.id], address_id: addr.id }
    const { info } = await t.ok('POST', '/package/deliver-order/preview', { token: u.token, body })
    expect(info).toMatchObject({ total: 2, carriage: 800, coupon_discount: 0, pay_money_price: 800, pay_score_price: 0,
      coupons: { usable: [], unusable: [] }, address: { consignee: '张三' } })

    const c = await t.ok('POST', '/package/deliver-order/confirm', { token: u.token, body: { ...body, paymod: 'alipay' } })
    expect(c).toMatchObject({ is_need_pay: 1, order: { uuid: expect.any(String), id: expect.any(Number) }, cashier_url: expect.any(String) })
    expect(c.pay_config.expend.pay_info).toContain('/api/sandbox/cashier/')
    // Confirming creates an order to be paid but does not move the items yet; they become picked
    // on payment.
    expect([(await statusOf(t.db, a.id)), (await statusOf(t.db, b.id))]).toEqual(['pending', 'pending'])
    // Asks for the order's outcome the way a waiting client would: code 0 while unpaid, 1 once
    // paid. The request succeeds in both cases, so the code has to be read.
    const poll = () => t.ok('PUT', `/orders/${c.order.uuid}`, { token: u.token, body: { type: 'complete' } })
    expect((await poll()).code).toBe(0)

    // the address is edited while the order waits for its payment
    await t.ok('PUT', `/addresses/${addr.uuid}`, { token: u.token, body: { type: 'update', attributes: { ...ADDRESS, consignee: '王五', address: '别处' } } })
    const payInfo = (await orderRow(c.order.uuid)).pay_info
    await t.ok('POST', `/sandbox/payments/${payInfo}/pay`)
    // The second payment of the same order must be accepted without changing anything further.
    await t.ok('POST', `/sandbox/payments/${payInfo}/pay`)
    expect((await poll()).code).toBe(1)
    expect([(await statusOf(t.db, a.id)), (await statusOf(t.db, b.id))]).toEqual(['picked', 'picked'])
    // The order keeps its own copy of the address as JSON, so the edit made while it was unpaid
    // does not redirect the parcel.
    expect(JSON.parse((await orderRow(c.order.uuid)).address)).toMatchObject({ consignee: '张三', address: '科技园1栋101', phone: '13800138000' })
    expect((await orderRow(c.order.uuid)).status).toBe('deliver_pending')

    const picked = await t.ok('GET', '/asset/package-skus', { token: u.token, query: { status: 'picked' } })
    // Both items name the order that shipped them, which lets a client go from an item to its
    // delivery.
    expect(picked.list.map((x: { pick_order: { uuid: string } }) => x.pick_order.uuid)).toEqual([c.order.uuid, c.order.uuid])
    const again = await t.call('POST', '/package/deliver-order/confirm', { token: u.token, body: { ...body, paymod: 'alipay' } })
    expect(again.status).toBe(409)
    expect(again.body.message).toMatch(/已提货/)
  })

  // Two ways for the amount due to reach 0. With `free_total` 2, the two items meet the rule
  // themselves. With `free_total` 0 the carriage of 800 stays and the coupon takes off the same
  // 800.
  it.each([
    ['the item count reaches the free rule', { carriage: 800, free_total: 2 }, false],
    ['a freight coupon covers the carriage', { carriage: 800, free_total: 0 }, true],
  ])('picks the items at confirm when %s', async (_name, rule, withCoupon) => {
    await setSetting(t.db, 'freight', rule)
    try {
      const u = await user()
      const [a, b] = [(await giveAsset(t.db, u.user.id)), (await giveAsset(t.db, u.user.id))]
      const addr = await addressOf(u)
      const couponId = withCoupon ? (await grantSeededCoupon(t.db, u.user.id, 2)) : undefined
      const body = { ids: [a.id, b.id], address_id: addr.id, coupon_id: couponId }
      const { info } = await t.ok('POST', '/package/deliver-order/preview', { token: u.token, body })
      expect(info.pay_money_price).toBe(0)
      if (withCoupon) expect(info).toMatchObject({ carriage: 800, coupon_discount: 800, coupons: { usable: [{ id: couponId }] } })
      const c = await t.ok('POST', '/package/deliver-order/confirm', { token: u.token, body: { ...body, paymod: 'wx_lite' } })
      // Nothing is due, so no payment will ever arrive to move the items; confirm has to do it
      // itself, and the order counts as complete at once.
      expect(c.is_need_pay).toBe(0)
      expect([(await statusOf(t.db, a.id)), (await statusOf(t.db, b.id))]).toEqual(['picked', 'picked'])
      expect((await t.ok('PUT', `/orders/${c.order.uuid}`, { token: u.token, body: { type: 'complete' } })).code).toBe(1)
      if (withCoupon) {
        // A new pending item is used here, so the refusal can only come from the spent coupon and
        // not from the item's state.
        const used = await t.call('POST', '/package/deliver-order/preview', { token: u.token, body: { ids: [(await giveAsset(t.db, u.user.id)).id], address_id: addr.id, coupon_id: couponId } })
        expect(used.status).toBe(409)
      }
    } finally {
      // Runs even when an expectation fails, because the freight rule is shared and other tests
      // count on a carriage of 800 for two items.
      await setSetting(t.db, 'freight', { carriage: 800, free_total: 5 })
    }
  })

  it('refuses what cannot be shipped and lets a new order replace an unpaid one', async () => {
    const u = await user()
    const addr = await addressOf(u)
    // The message is checked as well as the status: all three answer 409, and only the text shows
    // that each was refused for its own reason.
    const refused: [string, number, RegExp][] = [
      ['virtual', (await giveAsset(t.db, u.user.id, virtualPrize)).id, /虚拟奖品/],
      ['pre-sale', (await giveAsset(t.db, u.user.id, { is_presell: 1, presell_date: '2099-01-01' })).id, /2099-01-01后可发货/],
      ['returned', (await giveAsset(t.db, u.user.id, { union_status: 'returned' })).id, /已回收/],
    ]
    for (const [name, id, message] of refused) {
      const r = await t.call('POST', '/package/deliver-order/confirm', { token: u.token, body: { ids: [id], address_id: addr.id, paymod: 'wx_lite' } })
      expect(r.status, name).toBe(409)
      expect(r.body.message).toMatch(message)
    }
    const a = (await giveAsset(t.db, u.user.id))
    const amountOff = (await grantSeededCoupon(t.db, u.user.id, 0))
    // This coupon belongs to the user but is not one that can be used on a delivery, so it is
    // refused rather than silently ignored.
    expect((await t.call('POST', '/package/deliver-order/preview', { token: u.token, body: { ids: [a.id], address_id: addr.id, coupon_id: amountOff } })).status).toBe(409)
    // A missing address is an invalid request, 400, and not a conflict.
    expect((await t.call('POST', '/package/deliver-order/confirm', { token: u.token, body: { ids: [a.id], paymod: 'wx_lite' } })).status).toBe(400)

    const first = await t.ok('POST', '/package/deliver-order/confirm', { token: u.token, body: { ids: [a.id], address_id: addr.id, paymod: 'wx_lite' } })
    // An unpaid delivery does not lock its item. Confirming again closes the first order and opens
    // another, so a buyer who left the cashier can start over.
    const second = await t.ok('POST', '/package/deliver-order/confirm', { token: u.token, body: { ids: [a.id], address_id: addr.id, paymod: 'wx_lite' } })
    expect((await orderRow(first.order.uuid)).status).toBe('closed')
    // The replaced order must refuse payment; otherwise the same item could be paid for twice.
    expect((await t.call('POST', `/sandbox/payments/${(await orderRow(first.order.uuid)).pay_info}/pay`)).status).toBe(409)
    await t.ok('POST', `/sandbox/payments/${(await orderRow(second.order.uuid)).pay_info}/pay`)
    expect((await statusOf(t.db, a.id))).toBe('picked')
  })

  it('closes an unpaid delivery when its item is returned instead, so it can no longer be paid', async () => {
    const u = await user()
    const addr = await addressOf(u)
    const a = (await giveAsset(t.db, u.user.id))
    const c = await t.ok('POST', '/package/deliver-order/confirm', { token: u.token, body: { ids: [a.id], address_id: addr.id, paymod: 'wx_lite' } })
    // The item is still pending while its delivery is unpaid, so it can be returned. That takes it
    // away from the order, which therefore has to close.
    await t.ok('POST', '/asset/return-sale/confirm', { token: u.token, body: { ids: [a.id] } })
    expect((await orderRow(c.order.uuid)).status).toBe('closed')
    // Paying late must not turn the returned item into a picked one, as it has already been
    // credited.
    expect((await t.call('POST', `/sandbox/payments/${(await orderRow(c.order.uuid)).pay_info}/pay`)).status).toBe(409)
    expect((await statusOf(t.db, a.id))).toBe('returned')
  })
})

/** Every route that acts on an asset answers 404 to somebody else and changes nothing. */
describe('asset ownership', () => {
  let owner: SignedInUser
  let other: SignedInUser
  beforeAll(async () => {
    owner = await user()
    other = await user()
  })

  it('hides and protects another user’s assets on every route', async () => {
    const a = (await giveAsset(t.db, owner.user.id))
    const v = (await giveAsset(t.db, owner.user.id, virtualPrize))
    // The address belongs to the stranger, so in the delivery cases below the foreign item is the
    // only thing wrong with the request.
    const addr = await t.ok('POST', '/addresses', {
      token: other.token,
      body: { consignee: '李四', phone: '13900000000', province: '北京市', city: '北京市', district: '朝阳区', address: '1号', tag: '', is_default: 1 },
    })
    // Bodies are otherwise complete, because a 400 for a missing field would hide whether
    // ownership is checked.
    const cases: [string, string, unknown][] = [
      ['GET', `/package-skus/${a.uuid}`, undefined],
      ['POST', `/package-skus/${v.uuid}/virtual-asset/pick`, {}],
      ['POST', '/asset/return-sale/preview', { ids: [a.id] }],
      ['POST', '/asset/return-sale/confirm', { ids: [a.id] }],
      ['POST', '/market/resale/batch/confirm', { ids: [a.id] }],
      ['POST', '/asset/resale/preview', { ids: [a.id] }],
      ['POST', '/asset/resales', { package_sku_id: a.id, is_allow_fast_match: 1, money_price: 100, score_price: 0 }],
      ['POST', '/package/deliver-order/preview', { ids: [a.id], address_id: addr.id }],
      ['POST', '/package/deliver-order/confirm', { ids: [a.id], address_id: addr.id, paymod: 'wx_lite' }],
    ]
    for (const [method, path, body] of cases) {
      expect((await t.call(method, path, { token: other.token, body })).status, `${method} ${path}`).toBe(404)
    }
    // the owner's own items with somebody else's address
    const foreignAddress = await t.call('POST', '/package/deliver-order/confirm', {
      token: owner.token,
      body: { ids: [a.id], address_id: addr.id, paymod: 'wx_lite' },
    })
    // The mirror case: own item, foreign address. It is answered as missing too, so address ids
    // cannot be probed.
    expect(foreignAddress.status).toBe(404)
    expect([(await statusOf(t.db, a.id)), (await statusOf(t.db, v.id))]).toEqual(['pending', 'pending'])
    const list = await t.ok('GET', '/asset/package-skus', { token: other.token })
    expect(list.item_total).toBe(0)
    // Without a token the answer is 401, which keeps not signed in apart from not yours.
    expect((await t.call('GET', '/asset/package-skus')).status).toBe(401)
  })
})

describe('chips', () => {
  it('lists every chip kind with the user’s balance and counts them on the user record', async () => {
    const u = await user()
    const before = (await t.ok('GET', '/chip-assets', { token: u.token })).list as { id: number; balance: number; title: string }[]
    expect(before.length).toBeGreaterThan(0)
    // Kinds the user has never held are listed too, with balance 0, so a client can show the whole
    // set.
    expect(before.every((c) => c.balance === 0 && c.title)).toBe(true)
    await postChips(t.db, u.user.id, before[0].id, 7, { title: 'test' })
    await postChips(t.db, u.user.id, before[0].id, -2, { title: 'test' })
    await postChips(t.db, u.user.id, before[1].id, 3, { title: 'test' })
    // 3 - 4 would go below zero, so the posting is rejected, and the balance of 3 expected below
    // shows that nothing was written.
    await expect(postChips(t.db, u.user.id, before[1].id, -4, { title: 'test' })).rejects.toThrow('碎片资产不足')
    const after = (await t.ok('GET', '/chip-assets', { token: u.token })).list as { id: number; balance: number }[]
    // 7 - 2 = 5 for the first kind and 3 for the second. The comparison by position relies on the
    // list keeping its order between two reads.
    expect(after.slice(0, 2).map((c) => c.balance)).toEqual([5, 3])
    // `chip_count` adds up the balances, 5 + 3 = 8; it is not the number of kinds held.
    expect((await t.ok('GET', '/user', { token: u.token })).user.chip_count).toBe(8)
    expect((await t.call('GET', '/chip-assets')).status).toBe(401)
  })
})

describe('item counts', () => {
  it('by user and state stay equal to the items after everything above (draws, returns, deliveries, transfers)', async () => {
    // The counts are kept apart from the items, so a state change that forgets to update them
    // shows up here. Run on its own, this test has little to compare: its worth comes from the
    // items the earlier tests moved.
    await expectItemCountsTrue(t)
  })
})
