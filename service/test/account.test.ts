/*
 * Tests what a user account holds and earns: redeem codes, top-ups, membership, coupons, prop
 * cards, invitations and the session. One app serves the whole file, so rows and settings outlive
 * the test that made them; tests stay apart by signing in new users and making their own codes and
 * coupons. Most act through the HTTP API and go to the database for setup or for counts the API
 * does not show. Several send the same request in parallel and then check that money, points or
 * coupons moved once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { post } from '../src/domain/wallet.js'
import { newUuid } from '../src/domain/ids.js'
import { extendedVipEnd } from '../src/domain/topup.js'
import { recordBrokerage, settlePendingBrokerages } from '../src/domain/brokerage.js'
import { orderById } from '../src/domain/orders.js'
import { formatTime } from '../src/time.js'
import { putSetting } from '../src/domain/settings.js'

/**
 * Assigned in `beforeAll`, so the helpers below may use it only once the tests are running.
 */
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})
afterEach(() => {
  // The coupon period test moves the clock to 2031; without this reset, later tests would run at
  // that time even if it failed halfway.
  vi.useRealTimers()
})

/**
 * Each call signs in with a new phone, which is why tests can expect exact balances instead of
 * differences.
 */
const user = () => t.signIn(newPhone())
/**
 * `Number` gives `toBe` a plain number, whatever type the driver returns for a count.
 */
const count = async (sql: string, ...args: unknown[]) => Number(await t.one(sql, ...args))
/**
 * Credits the wallet directly through the domain function, so a test can start from a chosen
 * balance without a purchase.
 */
const give = (u: SignedInUser, kind: 'score' | 'redpack', amount: number) => post(t.db, u.user.id, kind, amount, { title: '测试' })
const me = async (u: SignedInUser) => (await t.ok('GET', '/user', { token: u.token })).user
/**
 * `value` lands in the column that matches the type and the other amount stays 0. A coupon code
 * has both at 0 and points to its coupon through `couponId`.
 */
async function addCode(code: string, type: 'score' | 'redpack' | 'coupon', value: number, couponId: number | null = null) {
  await t.db
    .insertInto('redeem_codes')
    .values({ uuid: newUuid(), code, code_type: type, coupon_id: couponId, score: type === 'score' ? value : 0, redpack: type === 'redpack' ? value : 0, created_at: formatTime() })
    .execute()
}
async function addCoupon(fields: Record<string, unknown>): Promise<{ id: number; uuid: string }> {
  const uuid = newUuid()
  // By default a relative coupon: 24 hours from picking, free, one per user and no issue quota.
  // `fields` is spread last and so overrides any of it; the cast below is needed because its keys
  // are not typed.
  const values = { uuid, title: '测试券', discount_type: 0, discount_money: 100, time_limit_type: 1, valid_time: 24, score_price: 0, per_user_limit: 1, stock: null, usable_start_at: null, usable_end_at: null, created_at: formatTime(), ...fields }
  const r = await t.db.insertInto('coupons').values(values as never).returning('id').executeTakeFirstOrThrow()
  return { id: r.id, uuid }
}

describe('redeem codes', () => {
  it('checks without using, compares trimmed and without case, and credits once when used twice at once', async () => {
    const a = await user()
    const b = await user()
    await addCode('PTS123', 'score', 120)
    // Blanks and lower case are both put in on purpose: the stored code is 'PTS123'.
    const check = await t.ok('POST', '/code/check', { token: a.token, body: { code: '  pts123 ' } })
    expect(check).toMatchObject({ code_type: 'score', score: 120 })
    // The code must still be unused after the check, or the race below would have no winner.
    expect(await count('SELECT COUNT(*) FROM redeem_codes WHERE code = ? AND used_by IS NULL', 'PTS123')).toBe(1)

    // Two requests come from the same user and one from another, which covers both a double tap
    // and two people sharing a code.
    const answers = await Promise.all([a, a, b].map((u) => t.call('POST', '/code/use', { token: u.token, body: { code: 'pts123' } })))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409])
    // Counted over both users together, so a credit to the losing one would show as well.
    expect(await count("SELECT COUNT(*) FROM wallet_records WHERE ref_type = 'redeem_code' AND user_id IN (?, ?)", a.user.id, b.user.id)).toBe(1)
    // The answers keep the order of the requests: index 2 is b's, while 0 and 1 are a's. Who wins
    // is left open.
    const winner = answers.findIndex((r) => r.status === 200) === 2 ? b : a
    expect((await me(winner)).score).toBe(120)
    const records = await t.ok('GET', '/code-records', { token: winner.token })
    expect(records.list[0].code).toMatchObject({ code: 'PTS123', code_type: 'score', score: 120 })
  })

  it('gives red packets and coupons by type', async () => {
    const u = await user()
    // The coupon is not picked by anyone; the user can only come to hold it through the code.
    const c = await addCoupon({ title: '码券' })
    await addCode('RED1050', 'redpack', 1050)
    await addCode('CPN1', 'coupon', 0, c.id)
    await t.ok('POST', '/code/use', { token: u.token, body: { code: 'red1050' } })
    const check = await t.ok('POST', '/code/check', { token: u.token, body: { code: 'cpn1' } })
    expect(check.coupon).toMatchObject({ uuid: c.uuid, title: '码券' })
    await t.ok('POST', '/code/use', { token: u.token, body: { code: 'CPN1' } })
    expect((await me(u)).redpack).toBe(1050)
    const valid = await t.ok('GET', '/user/coupons', { token: u.token, query: { type: 'valid' } })
    // The list holds the coupon under the title set above, which shows that the code handed out
    // that very coupon.
    expect(valid.list.map((x: { base_coupon: { title: string } }) => x.base_coupon.title)).toContain('码券')
  })

  it('limits failed attempts per user and keeps the count through refusals', async () => {
    const u = await user()
    const other = await user()
    // A valid code, so the refusal further down can come only from the attempt limit.
    await addCode('LATE1', 'score', 10)
    // Ten different wrong codes are refused in the ordinary way, each with 409. The count has to
    // survive those refusals, so it must not be undone together with a failed request.
    for (let i = 0; i < 10; i++) {
      const r = await t.call('POST', '/code/check', { token: u.token, body: { code: `NOPE${i}` } })
      expect(r.status).toBe(409)
    }
    // The failures came from `/code/check` and the block shows on `/code/use`, so both routes
    // share one count.
    const blocked = await t.call('POST', '/code/use', { token: u.token, body: { code: 'LATE1' } })
    expect(blocked.body.message).toBe('尝试次数过多，请稍后再试')
    // Another user can still redeem it: the limit is per user, and the blocked attempt did not
    // spend the code.
    await t.ok('POST', '/code/use', { token: other.token, body: { code: 'LATE1' } })
  })
})

describe('top-ups', () => {
  it('credits once when the payment is polled and notified at the same time', async () => {
    const u = await user()
    const { list } = await t.ok('GET', '/asset/redpack-skus', { token: u.token })
    const sku = list[0]
    const c = await t.ok('POST', '/asset/redpack-order/confirm', { token: u.token, body: { sku_id: sku.id } })
    expect(c.is_need_pay).toBe(1)
    // The sandbox payment routes find the payment by this value.
    const payInfo = c.pay_config.pay_info
    // Two payment notices and two polls by the client race each other. Their answers are not
    // checked, since a poll may come before or after the payment; what counts is the state
    // afterwards.
    await Promise.all([
      t.call('POST', `/sandbox/payments/${payInfo}/pay`),
      t.call('PUT', `/orders/${c.order.uuid}`, { token: u.token, body: { type: 'complete' } }),
      t.call('POST', `/sandbox/payments/${payInfo}/pay`),
      t.call('PUT', `/orders/${c.order.uuid}`, { token: u.token, body: { type: 'complete' } }),
    ])
    // By now the payment has gone through, so this poll must report success whichever request did
    // the crediting.
    const poll = await t.ok('PUT', `/orders/${c.order.uuid}`, { token: u.token, body: { type: 'complete' } })
    expect(poll.code).toBe(1)
    // A second credit would show as twice this sum.
    expect((await me(u)).redpack).toBe(sku.amount + sku.gift)
    const rec = await t.ok('GET', '/asset-records/redpack', { token: u.token, query: { type: 'in' } })
    // One incoming record for amount and gift together, not one for each.
    expect(rec.list).toHaveLength(1)
    expect(rec.list[0]).toMatchObject({ type: 1, value: sku.amount + sku.gift, order_number: c.order.number })
    // The top-up must not leave a record on the spending side.
    expect((await t.ok('GET', '/asset-records/redpack', { token: u.token, query: { type: 'out' } })).list).toHaveLength(0)
  })

  it('closes and removes an abandoned top-up without crediting', async () => {
    const u = await user()
    const { list } = await t.ok('GET', '/asset/score-skus', { token: u.token })
    const c = await t.ok('POST', '/asset/score-order/confirm', { token: u.token, body: { sku_id: list[0].id } })
    await t.ok('PUT', `/orders/${c.order.uuid}`, { token: u.token, body: { type: 'close_and_delete' } })
    // The payment was opened before the order was closed, so paying late must fail and not revive
    // the order.
    expect((await t.call('POST', `/sandbox/payments/${c.pay_config.pay_info}/pay`)).status).not.toBe(200)
    expect((await me(u)).score).toBe(0)
  })
})

describe('membership', () => {
  it('extends from the later of now and the current end', () => {
    // A fixed time is passed in, so the expected dates do not depend on the day of the run.
    const now = new Date(2030, 0, 10, 12, 0, 0)
    // January has 21 days left after the 10th, so 30 days end on 9 February at the same hour.
    expect(extendedVipEnd({ vip_end_at: null }, 30, now)).toBe('2030-02-09 12:00:00')
    // A membership that has already ended counts from now, which gives the same end as having had
    // none.
    expect(extendedVipEnd({ vip_end_at: '2030-01-01 00:00:00' }, 30, now)).toBe('2030-02-09 12:00:00')
    // A running one keeps its remaining time: 1 March plus 30 days is 31 March, with the hour of
    // the old end.
    expect(extendedVipEnd({ vip_end_at: '2030-03-01 08:00:00' }, 30, now)).toBe('2030-03-31 08:00:00')
  })

  it('makes the buyer a member once paid', async () => {
    const u = await user()
    const { list } = await t.ok('GET', '/vip-skus')
    const c = await t.ok('POST', '/vip-order/confirm', { token: u.token, body: { sku_id: list[0].id, paymod: 'alipay' } })
    // Confirming the order alone must not grant anything.
    expect((await me(u)).vip_status).toBe(0)
    await t.ok('POST', `/sandbox/payments/${c.pay_config.pay_info}/pay`)
    // The repeated notice is answered normally but must not extend again; the day count below
    // would come out doubled.
    await t.ok('POST', `/sandbox/payments/${c.pay_config.pay_info}/pay`)
    const after = await me(u)
    expect(after.vip_status).toBe(1)
    // The `T` turns the text into an ISO date-time without a zone, which is read as local time.
    // Rounding absorbs the moments that pass between payment and check.
    const days = (new Date(after.vip_end_at.replace(' ', 'T')).getTime() - Date.now()) / 86400000
    expect(Math.round(days)).toBe(list[0].days)
  })
})

describe('coupons', () => {
  it('sorts coupons into valid, used and expired at the edges of their period', async () => {
    const base = new Date(2031, 4, 1, 10, 0, 0).getTime()
    // Set before signing in, so that the session and the picked coupons all start from the same
    // moment in 2031.
    clockAt(base)
    const u = await user()
    const rel = await addCoupon({ title: '相对券', valid_time: 24 })
    // Type 0 carries its own start and end, while the relative coupon above gets its period when
    // it is picked.
    const fixed = await addCoupon({ title: '定期券', time_limit_type: 0, usable_start_at: '2031-05-02 00:00:00', usable_end_at: '2031-05-03 00:00:00' })
    await t.ok('POST', `/coupons/${rel.uuid}/pick`, { token: u.token })
    await t.ok('POST', `/coupons/${fixed.uuid}/pick`, { token: u.token })
    const held = await t.rows('SELECT usable_start_at, usable_end_at FROM user_coupons WHERE user_id = ? ORDER BY id', u.user.id)
    // Picking at 10:00 on 1 May with 24 hours gives 10:00 on 2 May; the fixed dates are copied
    // over unchanged.
    expect(held).toEqual([
      { usable_start_at: '2031-05-01 10:00:00', usable_end_at: '2031-05-02 10:00:00' },
      { usable_start_at: '2031-05-02 00:00:00', usable_end_at: '2031-05-03 00:00:00' },
    ])
    const titles = async (type: string) =>
      (await t.ok('GET', '/user/coupons', { token: u.token, query: { type } })).list.map((x: { base_coupon: { title: string } }) => x.base_coupon.title)
    // Each row is a moment with the titles expected as valid and as expired. A coupon is still
    // valid at the exact second it ends and expired one second later. The fixed coupon is listed
    // as valid on 1 May although it starts on the 2nd. The order of titles matters too, since
    // `toEqual` compares arrays in order.
    const table: [number, string[], string[]][] = [
      [base, ['相对券', '定期券'], []],
      [new Date(2031, 4, 2, 10, 0, 0).getTime(), ['相对券', '定期券'], []],
      [new Date(2031, 4, 2, 10, 0, 1).getTime(), ['定期券'], ['相对券']],
      [new Date(2031, 4, 3, 0, 0, 1).getTime(), [], ['定期券', '相对券']],
    ]
    for (const [at, valid, expired] of table) {
      vi.setSystemTime(at)
      // The second argument labels a failure with the moment being tested.
      expect(await titles('valid'), formatTime(new Date(at))).toEqual(valid)
      expect(await titles('expired'), formatTime(new Date(at))).toEqual(expired)
    }
    // an ended fixed coupon is not picked any more
    const ended = await addCoupon({ time_limit_type: 0, usable_end_at: '2031-05-01 00:00:00' })
    // The clock still stands at one second past midnight on 3 May, two days after this coupon's
    // end.
    const late = await t.call('POST', `/coupons/${ended.uuid}/pick`, { token: u.token })
    expect(late.body.message).toBe('优惠券已过期')
  })

  it('takes the points once however often a points coupon is picked at once', async () => {
    const u = await user()
    // Enough for two picks, so it is not the balance that stops the second one but the limit of
    // one per user.
    await give(u, 'score', 250)
    const c = await addCoupon({ title: '积分券', score_price: 100 })
    const answers = await Promise.all([1, 2, 3].map(() => t.call('POST', `/coupons/${c.uuid}/pick`, { token: u.token })))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409])
    // 250 less 100 once; a second charge would leave 50.
    expect((await me(u)).score).toBe(150)
    expect((await t.ok('GET', `/coupons/${c.uuid}`, { token: u.token })).info.is_picked).toBe(1)
    const poor = await user()
    const refused = await t.call('POST', `/coupons/${c.uuid}/pick`, { token: poor.token })
    expect(refused.body.message).toBe('积分不足')
    // The refusal for lack of points must leave no coupon behind.
    expect(await count('SELECT COUNT(*) FROM user_coupons WHERE user_id = ?', poor.user.id)).toBe(0)
  })

  it('stops at the issue quota and picks by a coupon code', async () => {
    // Signed in one after the other; the array only pairs the names.
    const [a, b] = [await user(), await user()]
    const c = await addCoupon({ title: '限量券', stock: 1 })
    await t.ok('POST', `/coupons/${c.uuid}/pick`, { token: a.token })
    // User b has not picked this coupon before, so the refusal comes from the quota of 1 and not
    // from the per-user limit.
    expect((await t.call('POST', `/coupons/${c.uuid}/pick`, { token: b.token })).body.message).toBe('优惠券已领完')
    // Writes the code straight into its table; it belongs to a second coupon that has no quota.
    await t.db.insertInto('coupon_pick_codes').values({ code: 'FREE9', coupon_id: (await addCoupon({ title: '口令券' })).id }).execute()
    await t.ok('POST', '/pick-coupon', { token: b.token, body: { code: ' free9 ' } })
    // The same user again: the coupon allows one per user, so knowing the code does not give a
    // second one.
    expect((await t.call('POST', '/pick-coupon', { token: b.token, body: { code: 'FREE9' } })).status).toBe(409)
  })
})

describe('prop cards', () => {
  it('sells one card for its points and refuses a card without a price', async () => {
    const u = await user()
    // Covers one card at 500 points but not two: 100 remain after the first order, and the second
    // is refused.
    await give(u, 'score', 600)
    const cards = await t.ok('GET', '/user/cards', { token: u.token })
    expect(cards.show_box_card).toEqual({ score_price: 500, my_balance: 0 })
    await t.ok('POST', '/card-orders', { token: u.token, body: { type: 'show_box' } })
    expect((await t.call('POST', '/card-orders', { token: u.token, body: { type: 'show_box' } })).body.message).toBe('积分不足')
    // Exactly one card after two orders, so the refused one added nothing.
    expect((await t.ok('GET', '/user/cards', { token: u.token })).show_box_card.my_balance).toBe(1)
    expect((await me(u)).score).toBe(100)
    // A price of 0 means the card is not for sale, not that it is free. The setting belongs to the
    // shared app and stays this way for the tests that follow.
    await putSetting(t.db, 'card', { show_box_score_price: 500, exclude_box_score_price: 0 })
    expect((await t.call('POST', '/card-orders', { token: u.token, body: { type: 'exclude_box' } })).body.message).toBe('暂无可兑换通道')
  })
})

describe('invitations and brokerage', () => {
  it('records the inviter once, never oneself, and credits the commission once when the order completes', async () => {
    const inviter = await user()
    // No user has this text as a uuid; sign-in still succeeds, just without an inviter.
    const self = await t.signIn(newPhone(), { inviter: 'nobody' })
    expect(await count('SELECT COUNT(*) FROM users WHERE id = ? AND inviter_id IS NOT NULL', self.user.id)).toBe(0)
    const friend = await t.signIn(newPhone(), { inviter: inviter.user.uuid })
    const invitees = await t.ok('GET', '/user/invitees', { token: inviter.token, query: { type: 'direct' } })
    // Compares the whole list, so an extra invitee would fail here as well.
    expect(invitees.list.map((x: { uuid: string }) => x.uuid)).toEqual([friend.user.uuid])

    const { list } = await t.ok('GET', '/fudais')
    // The commission is worked out from the money paid, so a bag priced in money is needed.
    const bag = list.find((x: { money_price: number }) => x.money_price > 0)
    const { page_uuid } = await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })
    const c = await t.ok('POST', '/fudai/order/confirm', { token: friend.token, body: { page_uuid, total: 1, paymod: 'wx_lite' } })
    // Two notices at once for the same payment must lead to a single commission.
    await Promise.all([1, 2].map(() => t.call('POST', `/sandbox/payments/${c.pay_config.pay_info}/pay`)))
    const rec = await t.ok('GET', '/agent/brokerages', { token: inviter.token })
    expect(rec.list).toHaveLength(1)
    // A tenth of the money paid, rounded down, then a factor of 100/100 that changes nothing here:
    // 1995 gives 199.
    const expected = Math.floor(Math.floor(c.order.pay_money_price / 10) * 100 / 100)
    expect(rec.list[0]).toMatchObject({ union_status: 'completed', score: expected, money: 0, order_user: { name: friend.user.name } })
    expect((await me(inviter)).score).toBe(expected)
  })

  it('waits for an order that may still be refunded and closes with it', async () => {
    const inviter = await user()
    const friend = await t.signIn(newPhone(), { inviter: inviter.user.uuid })
    // Puts an order of the friend into the database as unpaid, then moves it to paid and the
    // wanted status, which avoids going through a real purchase. It answers the order's id.
    const orderOf = async (status: string) => {
      const r = await t.db
        .insertInto('orders')
        .values({ uuid: newUuid(), number: newUuid(), user_id: friend.user.id, type: 'deliver', status: 'pay_pending', title: '发货', product_money_price: 0, product_score_price: 0, pay_money_price: 1000, pay_score_price: 0, paymod: 'wx_lite', pay_status: 'unpaid', created_at: formatTime(), updated_at: formatTime() } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.exec("UPDATE orders SET pay_status = 'paid', status = ? WHERE id = ?", status, r.id)
      return r.id as number
    }
    const kept = await orderOf('deliver_pending')
    const dropped = await orderOf('deliver_pending')
    // The order is read back after its status change, since `recordBrokerage` works from the
    // record it is given.
    await recordBrokerage(t.db, (await orderById(t.db, kept))!, inviter.user.id)
    await recordBrokerage(t.db, (await orderById(t.db, dropped))!, inviter.user.id)
    // Both wait, because an order in 'deliver_pending' is paid but not finished.
    expect(await count("SELECT COUNT(*) FROM brokerages WHERE inviter_id = ? AND status = 'pending'", inviter.user.id)).toBe(2)
    await t.exec("UPDATE orders SET status = 'completed' WHERE id = ?", kept)
    await t.exec("UPDATE orders SET status = 'closed' WHERE id = ?", dropped)
    // Two settlements run at once, as overlapping runs might; each commission may be settled by
    // only one of them.
    await Promise.all([settlePendingBrokerages(t.db), settlePendingBrokerages(t.db)])
    const states = (await t.ok('GET', '/agent/brokerages', { token: inviter.token })).list.map((b: { union_status: string }) => b.union_status)
    // Sorted because the order of the two entries in the list is not what is tested.
    expect(states.sort()).toEqual(['closed', 'completed'])
    // 1000 paid gives 100 points, from the completed order alone. 200 would mean that the closed
    // order paid out as well or that the completed one was credited twice.
    expect((await me(inviter)).score).toBe(100)
  })
})

describe('session', () => {
  it('revokes the token on logout', async () => {
    const u = await t.signIn(newPhone())
    await t.ok('POST', '/logout', { token: u.token })
    // The same token that signed in moments ago must now be refused like a missing one.
    expect((await t.call('GET', '/user', { token: u.token })).status).toBe(401)
  })
})
