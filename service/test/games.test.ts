/*
 * Checks the daily sign-in and the egg machine over HTTP, with SQL used to prepare past days and
 * to verify what was stored. One app and the first listed machine are shared by the tests, while
 * each test signs in a new user, so counts by user stay separate. Tests that alter the machine put
 * its values back in a `finally`, because later ones expect it on sale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startApp, type TestApp } from './helpers.js'
import { dayBefore, shopDay } from '../src/domain/signIn.js'

let t: TestApp
let egg: { id: number; uuid: string }
beforeAll(async () => {
  t = await startApp()
  egg = (await t.ok('GET', '/egg-lotteries')).list[0]
})
afterAll(async () => {
  await t.close()
})

/**
 * The Postgres driver returns COUNT as text, so the value is made a number before it is compared.
 */
const count = async (sql: string, ...args: unknown[]) => Number(await t.one(sql, ...args))
const score = async (token: string) => Number((await t.ok('GET', '/user', { token })).user.score)

describe('daily sign-in', () => {
  it('signs in once a shop day: the streak follows yesterday, points by the schedule, a second sign-in is 409', async () => {
    const u = await t.signIn(newPhone())
    const before = await t.ok('GET', '/sign-in-card-info', { token: u.token })
    expect(before).toMatchObject({ is_sign_in: 0, sign_in_total: 0, today_score: 5 })
    expect(before.days.map((d: { score: number }) => d.score)).toEqual([5, 5, 10, 10, 15, 15, 30])

    // two earlier days in a row: today is the third day of the streak
    const today = shopDay()
    // Stores the day before yesterday as streak day 1 and yesterday as day 2. Today then continues
    // as day 3, which earns 10 in the schedule above.
    for (const [day, n] of [[dayBefore(dayBefore(today)), 1], [dayBefore(today), 2]] as const) {
      await t.exec("INSERT INTO sign_ins (user_id, day, continuous_days, award_score, created_at) VALUES (?, ?, ?, 5, '')", u.user.id, day, n)
    }
    // Read before signing in, so that only the difference is tested and any points the account
    // already has do not matter.
    const points = await score(u.token)
    expect(await t.ok('POST', '/sign-in', { token: u.token })).toEqual({ continuous_days: 3, award_score: 10 })
    expect(await score(u.token)).toBe(points + 10)
    const again = await t.call('POST', '/sign-in', { token: u.token })
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('今日已签到')
    const after = await t.ok('GET', '/sign-in-card-info', { token: u.token })
    // The total counts the two prepared days and today's.
    expect(after).toMatchObject({ is_sign_in: 1, continuous_days: 3, sign_in_total: 3 })
    expect(after.days.map((d: { is_sign_in: number }) => d.is_sign_in)).toEqual([1, 1, 1, 0, 0, 0, 0])
    expect(after.records.map((r: { day: string }) => r.day)).toContain(today)
    expect((await t.call('GET', '/sign-in-card-info')).status).toBe(401)
  })

  it('a gap starts the streak again, and a race of sign-ins credits once', async () => {
    const u = await t.signIn(newPhone())
    // The last sign-in is two days back with a streak of 6. If the gap were overlooked, today
    // would be day 7 and earn 30; it must be day 1 with 5.
    await t.exec("INSERT INTO sign_ins (user_id, day, continuous_days, award_score, created_at) VALUES (?, ?, 6, 15, '')", 
      u.user.id,
      dayBefore(dayBefore(shopDay())),
    )
    const answers = await Promise.all(Array.from({ length: 12 }, () => t.call('POST', '/sign-in', { token: u.token })))
    // Comparing the whole filtered list proves both that a single request succeeded and that it
    // started a new streak.
    expect(answers.filter((a) => a.status === 200).map((a) => a.body.data)).toEqual([{ continuous_days: 1, award_score: 5 }])
    expect(answers.filter((a) => a.status === 409)).toHaveLength(11)
    // The answers alone could hide a double credit, so the wallet entries are counted too.
    expect(await count("SELECT COUNT(*) FROM wallet_records WHERE user_id = ? AND ref_type = 'sign_in'", u.user.id)).toBe(1)
  })

  it('takes the shop day in Asia/Shanghai and counts days by the calendar', () => {
    // Shanghai is eight hours ahead of UTC: 16:30 is already 00:30 on the next day, while 15:59:59
    // is 23:59:59 on the same day.
    expect(shopDay(new Date('2026-12-31T16:30:00Z'))).toBe('2027-01-01')
    expect(shopDay(new Date('2026-12-31T15:59:59Z'))).toBe('2026-12-31')
    // 2024 has a 29 February and 2023 does not. 2100 has none either, since a century year is a
    // leap year only when divisible by 400. The last case crosses a year.
    expect([dayBefore('2024-03-01'), dayBefore('2023-03-01'), dayBefore('2100-03-01'), dayBefore('2027-01-01')]).toEqual([
      '2024-02-29',
      '2023-02-28',
      '2100-02-28',
      '2026-12-31',
    ])
  })
})

describe('egg machine', () => {
  const tables = ['orders', 'packages', 'package_skus', 'wallet_records', 'user_coupons']
  // Takes the row counts and the machine stock together, so equal snapshots mean that nothing was
  // ordered, won, credited or taken between them.
  const snapshot = async () => {
    const counts: number[] = []
    for (const tb of tables) counts.push(await count(`SELECT COUNT(*) FROM ${tb}`))
    return [...counts, await count('SELECT COALESCE(SUM(stock), 0) FROM egg_lottery_skus')]
  }

  it('publishes prizes with odds that add up to 100 %, and answers an unknown machine 404', async () => {
    const { info } = await t.ok('GET', `/egg-lotteries/${egg.uuid}`)
    expect(info).toMatchObject({ id: egg.id, totals: [1, 5], is_running: 1, money_price: 500 })
    expect(info.skus.reduce((s: number, p: { odds: number }) => s + p.odds, 0)).toBeCloseTo(100, 3)
    expect((await t.call('GET', '/egg-lotteries/nope')).status).toBe(404)
  })

  it('a try of 5 draws five prizes from the pool and changes nothing; only 1 and 5 are allowed', async () => {
    const u = await t.signIn(newPhone())
    const before = await snapshot()
    // The try answers only a uuid; the prizes are then read through the same try address that bags
    // use.
    const { package_uuid } = await t.ok('POST', '/egg-lottery/order/try', { token: u.token, body: { activity_id: egg.id, total: 5 } })
    const pkg = await t.ok('GET', `/try/packages/${package_uuid}`)
    expect(pkg.is_try).toBe(1)
    // Adds up the `total` of each row, so the check holds whether equal prizes arrive as one row
    // or as several.
    expect(pkg.skus.reduce((s: number, x: { total: number }) => s + x.total, 0)).toBe(5)
    expect(await snapshot()).toEqual(before)
    for (const total of [0, 2, 6]) {
      const r = await t.call('POST', '/egg-lottery/order/try', { token: u.token, body: { activity_id: egg.id, total } })
      expect(r.status, String(total)).toBe(409)
    }
    expect((await t.call('POST', '/egg-lottery/order/try', { body: { activity_id: egg.id, total: 1 } })).status).toBe(401)
    expect((await t.call('GET', '/try/packages/egg-try-nothing-1')).status).toBe(404)
  })

  it('a paid order draws once into the warehouse, however often it is paid or polled', async () => {
    const u = await t.signIn(newPhone())
    const confirm = await t.ok('POST', '/egg-lottery/order/confirm', { token: u.token, body: { activity_id: egg.id, total: 1 } })
    expect(confirm.is_need_pay).toBe(1)
    const payInfo = confirm.pay_config.pay_info
    // Three payment reports arrive at once. Their statuses are left unchecked, because what counts
    // is the single package and asset verified below.
    await Promise.all([0, 1, 2].map(() => t.call('POST', `/sandbox/payments/${payInfo}/pay`, { body: {} })))
    expect((await t.ok('PUT', `/orders/${confirm.order.uuid}`, { token: u.token, body: { type: 'complete' } })).code).toBe(1)
    const pkg = await t.ok('GET', '/asset/package', { token: u.token, query: { order_id: confirm.order.id } })
    expect(pkg.total).toBe(1)
    expect(await count('SELECT COUNT(*) FROM package_skus WHERE user_id = ?', u.user.id)).toBe(1)
    // The first count takes in assets of every source and this one the machine's alone; both being
    // 1 means nothing else was added.
    expect(await count("SELECT COUNT(*) FROM package_skus WHERE user_id = ? AND source_type = 'egg_lottery'", u.user.id)).toBe(1)

    // a failed payment report after paying keeps the paid order
    const late = await t.call('PUT', `/orders/${confirm.order.uuid}`, { token: u.token, body: { type: 'close_and_delete' } })
    expect(late.status).toBe(409)
    // The refused close must leave the order as it was: still paid and not marked as deleted.
    expect(await count('SELECT COUNT(*) FROM orders WHERE id = ? AND deleted_at IS NULL AND pay_status = ?', confirm.order.id, 'paid')).toBe(1)

    // an unpaid one is closed, deleted, and gives back the balance it held
    const open = await t.ok('POST', '/egg-lottery/order/confirm', { token: u.token, body: { activity_id: egg.id, total: 5 } })
    await t.ok('PUT', `/orders/${open.order.uuid}`, { token: u.token, body: { type: 'close_and_delete' } })
    // Once deleted, the order can no longer be found even by its owner, hence 404 and not 409.
    expect((await t.call('PUT', `/orders/${open.order.uuid}`, { token: u.token, body: { type: 'complete' } })).status).toBe(404)
  })

  it('a machine whose draw is expected to give back its price is not sold: preview and confirm refused, nothing held', async () => {
    const u = await t.signIn(newPhone())
    const before = await snapshot()
    // Keeps the original buy-back values of each prize for the `finally` below.
    const prizes = await t.rows('SELECT id, return_money_price, is_return_saleable FROM egg_lottery_skus WHERE egg_lottery_id = ?', egg.id)
    // Goods are set to buy back at 100 times this price. For a price of 500 that is 50,000, so
    // goods that come up more than once in a hundred draws already return more than a draw costs.
    const price = Number(await t.one('SELECT money_price FROM egg_lotteries WHERE id = ?', egg.id))
    // the goods alone buy back far more than a draw costs
    await t.exec("UPDATE egg_lottery_skus SET return_money_price = ?, is_return_saleable = 1 WHERE egg_lottery_id = ? AND sku_type = 'custom'", price * 100, egg.id)
    try {
      for (const path of ['/egg-lottery/order/preview', '/egg-lottery/order/confirm']) {
        const r = await t.call('POST', path, { token: u.token, body: { activity_id: egg.id, total: 1, paymod: 'wx_lite' } })
        expect([r.status, r.body.message]).toEqual([409, '该扭蛋机暂未开售'])
      }
      // Neither refusal may leave an order behind or take anything from the stock.
      expect(await snapshot()).toEqual(before)
    } finally {
      // Restored row by row, as each prize has its own values, and also when an expectation above
      // fails.
      for (const p of prizes) await t.exec('UPDATE egg_lottery_skus SET return_money_price = ?, is_return_saleable = ? WHERE id = ?', p.return_money_price, p.is_return_saleable, p.id)
    }
  })

  it('a machine outside its running time refuses tries and purchases with a message', async () => {
    const u = await t.signIn(newPhone())
    // An end far in the past closes the machine without touching the clock.
    await t.exec("UPDATE egg_lotteries SET end_at = '2000-01-01 00:00:00' WHERE id = ?", egg.id)
    try {
      for (const path of ['/egg-lottery/order/try', '/egg-lottery/order/preview']) {
        const r = await t.call('POST', path, { token: u.token, body: { activity_id: egg.id, total: 1 } })
        expect(r.status).toBe(409)
        expect(r.body.message).toBe('活动已结束')
      }
    } finally {
      // NULL means no end date, which puts the shared machine back in its running time.
      await t.exec('UPDATE egg_lotteries SET end_at = NULL WHERE id = ?', egg.id)
    }
  })
})
