/*
 * Drives the resale market through the HTTP API of one running app: offers are listed, withdrawn,
 * raced for, paid for and left to expire. Each test signs in its own users, gives the seller an
 * item, lists it and then checks the outcome in the offer, the items and the ledgers. The app and
 * its database are shared by all the tests, so settings and the clock have to be put back after a
 * change. The closing count check reads whatever the earlier tests left behind, so it belongs at
 * the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { expectItemCountsTrue, giveAsset, ledger, setSetting, statusOf, virtualPrize } from './warehouseFixtures.js'
import { post } from '../src/domain/wallet.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})
// Expiry tests move the clock forward with clockAt. Without this reset the tests after them would
// start in the shifted time, where payment windows and sign-ins may already be over.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Signs in a new phone on each call, so a test can state exact balances and item counts without
 * allowing for what earlier tests did.
 */
const user = () => t.signIn(newPhone())
/**
 * Credits the points straight through the wallet's post, so they appear in the ledger as well as
 * in the balance. That is why a buyer who spent nothing can be checked for both balance and sum.
 */
const withPoints = async (points: number) => {
  const u = await user()
  await post(t.db, u.user.id, 'score', points, { title: 'test' })
  return u
}
/**
 * Goes through t.ok, so a listing that is refused fails the test at this point. The answer carries
 * both keys of the offer: buying takes its id, while the detail and withdrawal routes take its
 * uuid.
 */
const list = (u: SignedInUser, a: { id: number }, money: number, score: number) =>
  t.ok('POST', '/asset/resales', { token: u.token, body: { package_sku_id: a.id, is_allow_fast_match: 1, money_price: money, score_price: score } })
/**
 * Uses t.call rather than t.ok because many tests expect a refusal and read its status and
 * message. paymod is left out of the body entirely when not given, which is enough for offers
 * priced in points alone.
 */
const buy = (u: SignedInUser, resaleId: number, paymod?: string) =>
  t.call('POST', '/asset/resale-order/confirm', { token: u.token, body: { resale_id: resaleId, ...(paymod ? { paymod } : {}) } })
const detail = async (uuid: string, u?: SignedInUser) => (await t.ok('GET', `/asset/resales/${uuid}`, { token: u?.token })).info
/**
 * The sandbox payment route is addressed by the order's pay_info, not by its uuid, so tests read
 * it from the table before they pay.
 */
const payInfoOf = (orderUuid: string): Promise<string> => t.one('SELECT pay_info FROM orders WHERE uuid = ?', orderUuid)
const pendingOf = async (u: SignedInUser) => (await t.ok('GET', '/asset/package-skus', { token: u.token, query: { status: 'pending' } })).list

describe('listing an item', () => {
  it('previews the advised price, lists the item once and shows it to everyone', async () => {
    const seller = await user()
    const other = await user()
    const a = (await giveAsset(t.db, seller.user.id, { money_price: 1250, score_price: 300 }))
    const preview = await t.ok('POST', '/asset/resale/preview', { token: seller.token, body: { ids: [a.id] } })
    expect(preview).toMatchObject({ advise_money_price: 1250, advise_score_price: 300, skus: [{ id: a.id, total: 1, title: a.title, thumb: a.thumb }] })

    // The price carries floating-point noise of the kind client arithmetic leaves. It must be
    // accepted and read back below as exactly 1230, whereas a real fraction such as 12.5 is
    // refused with 400 in a later test.
    const created = await list(seller, a, 1230.0000000000002, 300)
    expect((await statusOf(t.db, a.id))).toBe('resale_pending')
    const row = (await t.ok('GET', '/asset/package-skus', { token: seller.token, query: { status: 'resale_pending' } })).list[0]
    expect(row).toMatchObject({ id: a.id, union_status_text: '转赠中', resale: { uuid: created.uuid } })

    const mine = await detail(created.uuid, seller)
    expect(mine).toMatchObject({ id: created.id, union_status: 'pending', money_price: 1230, score_price: 300, is_creator: 1,
      user: { name: seller.user.name, headimg: expect.any(String) }, package_skus: [{ title: a.title, thumb: a.thumb, total: 1 }] })
    expect(mine.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // is_creator depends on who asks: 1 for the seller above, 0 for another user, and 0 for a
    // request without a token, which must still be able to read the offer.
    expect((await detail(created.uuid, other)).is_creator).toBe(0)
    expect((await detail(created.uuid)).is_creator).toBe(0)

    const market = await t.ok('GET', '/market/resales', { token: other.token, query: { page: 1, per_page: 100 } })
    expect(market.list.find((r: { uuid: string }) => r.uuid === created.uuid)).toMatchObject({ is_mine: 0, union_status: 'pending' })
    expect((await t.ok('GET', '/market/resales', { token: seller.token, query: { per_page: 100 } })).list
      .find((r: { uuid: string }) => r.uuid === created.uuid).is_mine).toBe(1)

    // a listed item can be neither listed again, shipped, returned nor claimed
    const again = await t.call('POST', '/asset/resales', { token: seller.token, body: { package_sku_id: a.id, money_price: 1, score_price: 0 } })
    expect(again.status).toBe(409)
    expect(again.body.message).toMatch(/转售中/)
    expect((await t.call('POST', '/asset/return-sale/confirm', { token: seller.token, body: { ids: [a.id] } })).status).toBe(409)
    // The batch route is a second way to list, so it has to refuse an item already on offer just
    // as the single route does.
    expect((await t.call('POST', '/market/resale/batch/confirm', { token: seller.token, body: { ids: [a.id] } })).status).toBe(409)
  })

  // Malformed prices give 400. The last case shows that a missing points price is not taken as 0:
  // a seller who wants no points must say so. The bodies are built by hand because the list helper
  // sends both prices and expects success.
  it.each([
    ['a negative price', { money_price: -1, score_price: 0 }],
    ['a fraction of a cent', { money_price: 12.5, score_price: 0 }],
    ['a word', { money_price: 'abc', score_price: 0 }],
    ['no points price', { money_price: 100 }],
  ])('refuses %s with 400 and lists nothing', async (_name, prices) => {
    const seller = await user()
    const a = (await giveAsset(t.db, seller.user.id))
    const r = await t.call('POST', '/asset/resales', { token: seller.token, body: { package_sku_id: a.id, is_allow_fast_match: 0, ...prices } })
    expect(r.status).toBe(400)
    expect((await statusOf(t.db, a.id))).toBe('pending')
  })

  // Cash is in cents, so the cap of 1000000 yuan is 100,000,000 and the tested value is one cent
  // above it. Points have the same numeric cap without the conversion. The number is well formed,
  // hence 409 with a readable reason instead of 400.
  it.each([
    ['cash', { money_price: 100_000_001, score_price: 0 }, '现金价不能超过1000000元'],
    ['points', { money_price: 0, score_price: 100_000_001 }, '积分价不能超过100000000'],
  ])('a %s price beyond the cap is refused with 409 and a message the seller can act on', async (_name, prices, message) => {
    const seller = await user()
    const a = await giveAsset(t.db, seller.user.id)
    const r = await t.call('POST', '/asset/resales', { token: seller.token, body: { package_sku_id: a.id, is_allow_fast_match: 0, ...prices } })
    expect(r.status).toBe(409)
    expect(r.body.message).toBe(message)
    expect(await statusOf(t.db, a.id)).toBe('pending')
  })

  it('lists a batch at the advised prices, all or nothing, and not while the market is closed', async () => {
    const seller = await user()
    const [a, b] = [(await giveAsset(t.db, seller.user.id, { money_price: 500 })), (await giveAsset(t.db, seller.user.id, { money_price: 700 }))]
    const v = (await giveAsset(t.db, seller.user.id, virtualPrize))
    // Item a could be listed by itself; the virtual prize v makes the whole batch fail. The next
    // check that a is still pending proves that no part of the batch was kept.
    expect((await t.call('POST', '/market/resale/batch/confirm', { token: seller.token, body: { ids: [a.id, v.id] } })).status).toBe(409)
    expect((await statusOf(t.db, a.id))).toBe('pending')
    await setSetting(t.db, 'market', { is_enabled: 0 })
    const closed = await t.call('POST', '/market/resale/batch/confirm', { token: seller.token, body: { ids: [a.id, b.id] } })
    // The market is opened again before the refusal is asserted. If the assertion came first and
    // failed, the market would stay closed for the remaining tests, which use the same database.
    await setSetting(t.db, 'market', { is_enabled: 1 })
    expect(closed.status).toBe(409)
    const done = await t.ok('POST', '/market/resale/batch/confirm', { token: seller.token, body: { ids: [a.id, b.id] } })
    expect(done.total).toBe(2)
    const prices = await Promise.all(done.list.map((r: { uuid: string }) => detail(r.uuid, seller)))
    // Promise.all keeps the order of its input, so this also requires the batch answer to list the
    // offers in the order of the ids sent: a at 500, then b at 700.
    expect(prices.map((r) => r.money_price)).toEqual([500, 700])
    // a virtual prize can still be listed on its own
    await list(seller, v, 100, 0)
    expect((await statusOf(t.db, v.id))).toBe('resale_pending')
  })
})

describe('withdrawing', () => {
  it('returns the item to pending; only the seller can withdraw; a withdrawn offer cannot be bought', async () => {
    const seller = await user()
    const buyer = await user()
    const a = (await giveAsset(t.db, seller.user.id))
    const r = await list(seller, a, 0, 0)
    // Another user gets 404, as if the offer did not exist, while the seller sending an
    // unsupported type gets 400.
    expect((await t.call('PUT', `/asset/resales/${r.uuid}`, { token: buyer.token, body: { type: 'close' } })).status).toBe(404)
    expect((await t.call('PUT', `/asset/resales/${r.uuid}`, { token: seller.token, body: { type: 'open' } })).status).toBe(400)
    await t.ok('PUT', `/asset/resales/${r.uuid}`, { token: seller.token, body: { type: 'close' } })
    // The second close is deliberate: withdrawing an offer that is already closed must succeed
    // again, so a client can safely repeat the request after losing an answer.
    await t.ok('PUT', `/asset/resales/${r.uuid}`, { token: seller.token, body: { type: 'close' } })
    expect((await statusOf(t.db, a.id))).toBe('pending')
    expect((await t.ok('GET', '/asset/package-skus', { token: seller.token })).list[0]).not.toHaveProperty('resale')
    expect(await detail(r.uuid, seller)).toMatchObject({ union_status: 'closed', union_status_text: '已取消' })
    const bought = await buy(buyer, r.id)
    expect(bought.status).toBe(409)
    expect(bought.body.message).toBe('该转售已取消')
    // listed again later: a new offer
    const again = await list(seller, a, 100, 0)
    expect(again.uuid).not.toBe(r.uuid)
  })
})

describe('buying', () => {
  it('refuses the seller’s own offer', async () => {
    // With 1000 points against a price of 10 the seller could afford the offer, so the refusal can
    // only come from owning it. The unchanged balance shows that nothing was charged before that
    // check.
    const seller = await withPoints(1000)
    const r = await list(seller, (await giveAsset(t.db, seller.user.id)), 0, 10)
    const res = await buy(seller, r.id)
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('不能购买自己转售的商品')
    expect((await ledger(t.db, seller.user.id, 'score')).balance).toBe(1000)
  })

  it('gives a points-only offer to exactly one of two racing buyers and credits the seller once', async () => {
    const seller = await user()
    const [b1, b2] = [await withPoints(500), await withPoints(500)]
    const a = (await giveAsset(t.db, seller.user.id))
    const r = await list(seller, a, 0, 300)
    // Both requests are started before either is awaited, so they compete for the same offer.
    // Which one wins is not fixed, so the statuses are sorted before they are compared.
    const answers = await Promise.all([buy(b1, r.id), buy(b2, r.id)])
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409])
    // Answers keep the order of the requests, so answers[0] belongs to b1 and its status decides
    // who won.
    const winner = answers[0].status === 200 ? b1 : b2
    const loser = winner === b1 ? b2 : b1
    // Points are settled within the confirm request itself, so there is nothing left to pay and no
    // payment step follows in this test.
    expect(answers.find((x) => x.status === 200)!.body.data.is_need_pay).toBe(0)
    expect(answers.find((x) => x.status === 409)!.body.message).toMatch(/买走/)
    // the winner's repeated request buys nothing more and is told so
    const again = await buy(winner, r.id)
    expect([again.status, again.body.message]).toEqual([409, '您已购买该商品，请到仓库查看'])

    expect((await statusOf(t.db, a.id))).toBe('resaled')
    const got = await pendingOf(winner)
    expect(got).toHaveLength(1)
    expect(got[0]).toMatchObject({ title: a.title, union_status: 'pending' })
    // The buyer receives a new item with its own uuid; the seller's row is not handed over but
    // stays behind as resaled.
    expect(got[0].uuid).not.toBe(a.uuid)
    expect(await pendingOf(loser)).toHaveLength(0)
    // One record of 300 shows a single credit even though two purchases were attempted. The winner
    // goes from 500 to 200 and the loser keeps 500.
    expect((await ledger(t.db, seller.user.id, 'score'))).toEqual({ balance: 300, sum: 300, records: 1 })
    expect((await ledger(t.db, winner.user.id, 'score')).balance).toBe(200)
    expect((await ledger(t.db, loser.user.id, 'score'))).toMatchObject({ balance: 500, sum: 500 })
    expect(await detail(r.uuid)).toMatchObject({ union_status: 'completed', buyer: { name: winner.user.name } })
    expect((await t.ok('GET', '/status-total/package-sku', { token: seller.token })).info.resaled).toBe(1)
    // the bought item is the buyer's to use like any other
    await t.ok('POST', '/asset/return-sale/confirm', { token: winner.token, body: { ids: [got[0].id] } })
  })

  it('holds a cash offer for the first buyer while paying; the seller is credited once when paid', async () => {
    const seller = await user()
    const [b1, b2] = [await user(), await user()]
    const a = (await giveAsset(t.db, seller.user.id))
    const r = await list(seller, a, 1990, 0)
    const answers = await Promise.all([buy(b1, r.id, 'wx_lite'), buy(b2, r.id, 'alipay')])
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409])
    const won = answers.find((x) => x.status === 200)!.body.data
    const winner = answers[0].status === 200 ? b1 : b2
    const loser = winner === b1 ? b2 : b1
    expect(won).toMatchObject({ is_need_pay: 1, order: { uuid: expect.any(String) }, cashier_url: expect.any(String) })
    expect(answers.find((x) => x.status === 409)!.body.message).toMatch(/正在被其他用户购买/)
    // While the buyer is paying, the item has not yet changed hands, so its state is still that of
    // a listed one. The seller cannot withdraw it either, as the buyer might pay at any moment.
    expect((await statusOf(t.db, a.id))).toBe('resale_pending')
    const withdraw = await t.call('PUT', `/asset/resales/${r.uuid}`, { token: seller.token, body: { type: 'close' } })
    expect(withdraw.status).toBe(409)

    // Asking with type complete only reports whether payment has arrived: code is 0 before the
    // sandbox payment and 1 after it. The request does not complete an unpaid order by itself.
    const poll = () => t.ok('PUT', `/orders/${won.order.uuid}`, { token: winner.token, body: { type: 'complete' } })
    expect((await poll()).code).toBe(0)
    const payInfo = (await payInfoOf(won.order.uuid))
    // Pays the same order twice at once, as a repeated payment notice would. The two answers are
    // not checked; what counts is that the seller's redpack ledger then holds one record of 1990
    // and the buyer one item.
    await Promise.all([t.call('POST', `/sandbox/payments/${payInfo}/pay`), t.call('POST', `/sandbox/payments/${payInfo}/pay`)])
    expect((await poll()).code).toBe(1)
    expect((await ledger(t.db, seller.user.id, 'redpack'))).toEqual({ balance: 1990, sum: 1990, records: 1 })
    expect(await pendingOf(winner)).toHaveLength(1)
    expect((await statusOf(t.db, a.id))).toBe('resaled')
    // The loser's message changes with the state of the offer: while it was held, someone else was
    // buying it; now that it is paid, it has been bought.
    const late = await buy(loser, r.id, 'wx_lite')
    expect(late.status).toBe(409)
    expect(late.body.message).toMatch(/买走/)
  })

  it('frees an offer whose buyer never paid once the payment window has passed', async () => {
    const seller = await user()
    const [slow, fast] = [await withPoints(100), await withPoints(100)]
    const r = await list(seller, (await giveAsset(t.db, seller.user.id)), 500, 40)
    const first = await buy(slow, r.id, 'wx_lite')
    expect(first.status).toBe(200)
    // The points part is taken when the order is confirmed, before any cash is paid: 100 - 40 =
    // 60. This is what has to be given back if the order lapses.
    expect((await ledger(t.db, slow.user.id, 'score')).balance).toBe(60)
    // Sixteen minutes is just past the 15-minute payment window, so the first buyer's hold has
    // ended.
    clockAt(Date.now() + 16 * 60 * 1000)
    const second = await buy(fast, r.id, 'wx_lite')
    expect(second.status).toBe(200)
    // the abandoned order is closed, its points given back, and it can no longer be paid
    expect((await ledger(t.db, slow.user.id, 'score')).balance).toBe(100)
    expect((await t.call('POST', `/sandbox/payments/${(await payInfoOf(first.body.data.order.uuid))}/pay`)).status).toBe(409)
    await t.ok('POST', `/sandbox/payments/${(await payInfoOf(second.body.data.order.uuid))}/pay`)
    expect(await pendingOf(fast)).toHaveLength(1)
    expect((await ledger(t.db, seller.user.id, 'redpack')).balance).toBe(500)
    // The price is 40 points, so a balance of 40 and not 80 shows that the abandoned order never
    // credited the seller.
    expect((await ledger(t.db, seller.user.id, 'score')).balance).toBe(40)
  })

  it('gives a buyer one payment window per offer: ordering again keeps its end, after it the offer goes to others', async () => {
    const seller = await user()
    const [holder, other] = [await user(), await user()]
    const r = await list(seller, await giveAsset(t.db, seller.user.id), 990, 0)
    // Both later jumps are counted from this instant. Calling Date.now() again after clockAt would
    // add to the time already moved.
    const start = Date.now()
    expect((await buy(holder, r.id, 'wx_lite')).status).toBe(200)
    // ordering again ten minutes in (another payment method) is allowed, and the hold still ends at 15 minutes
    clockAt(start + 10 * 60_000)
    const again = await buy(holder, r.id, 'alipay')
    expect(again.status).toBe(200)
    expect((await buy(other, r.id, 'wx_lite')).status).toBe(409)
    // One second past the window of the first order. Had the second order at ten minutes started a
    // new window, the hold would run to minute 25 and the other buyer's purchase below would still
    // be refused.
    clockAt(start + 15 * 60_000 + 1000)
    const late = await buy(holder, r.id, 'wx_lite')
    // The first buyer is turned away although the offer is free again; otherwise one user could
    // keep it from others by ordering anew after each window.
    expect(late.status).toBe(409)
    expect(late.body.message).toBe('支付已超时，无法再次购买该商品')
    // the offer is free for others now, and the seller may withdraw it once nobody holds it
    const taken = await buy(other, r.id, 'wx_lite')
    expect(taken.status).toBe(200)
    // Closing the unpaid order releases the hold at once, so the seller's withdrawal on the next
    // line succeeds without the clock being moved.
    expect((await t.call('PUT', `/orders/${taken.body.data.order.uuid}`, { token: other.token, body: { type: 'close' } })).status).toBe(200)
    expect((await t.call('PUT', `/asset/resales/${r.uuid}`, { token: seller.token, body: { type: 'close' } })).status).toBe(200)
  })

  it('limits the offers one buyer holds unpaid at once', async () => {
    const seller = await user()
    const buyer = await user()
    const offers = []
    // One offer more than a buyer may hold. The first three are ordered one after another and not
    // paid, so the fourth meets the limit and not a race.
    for (let i = 0; i < 4; i++) offers.push(await list(seller, await giveAsset(t.db, seller.user.id), 990, 0))
    for (const r of offers.slice(0, 3)) expect((await buy(buyer, r.id, 'wx_lite')).status).toBe(200)
    const fourth = await buy(buyer, offers[3].id, 'wx_lite')
    expect(fourth.status).toBe(409)
    expect(fourth.body.message).toMatch(/最多同时保留3个/)
    // paying one frees a place
    const [first] = await t.column("SELECT pay_info FROM orders WHERE user_id = ? AND type = 'resale' ORDER BY id LIMIT 1", buyer.user.id)
    await t.ok('POST', `/sandbox/payments/${first}/pay`)
    // The same offer that was refused above now goes through, so the limit counts unpaid orders
    // and not the purchases a buyer has made.
    expect((await buy(buyer, offers[3].id, 'wx_lite')).status).toBe(200)
  })

  it('refuses a buyer without enough points and changes nothing', async () => {
    const seller = await user()
    const poor = await withPoints(10)
    const r = await list(seller, (await giveAsset(t.db, seller.user.id)), 0, 300)
    const res = await buy(poor, r.id)
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('积分不足')
    expect((await detail(r.uuid)).union_status).toBe('pending')
    // A failed purchase must not leave the offer held, or other buyers would be turned away from
    // an offer that nobody is paying for.
    expect((await detail(r.uuid)).is_locked).toBe(0)
  })
})

describe('item counts', () => {
  // Run by itself this has little to compare; its worth comes from the listings, sales,
  // withdrawals and returns that the tests above made in the same database.
  it('by user and state stay equal to the items after everything above (draws, returns, deliveries, transfers)', async () => {
    await expectItemCountsTrue(t)
  })
})
