/*
 * Guards the rule that a draw must give back less on average than it costs. The first group checks
 * the arithmetic on hand-made prizes, without an app. The second starts an app and applies the
 * same functions to its seeded bags, then raises one bag's returns to see that the API stops
 * selling it until they are restored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectedReturnCents, lowestDrawPriceCents, returnsBelowPrice, type DrawPrice, type ReturnablePrize } from '../src/domain/returns.js'
import { newPhone, startApp, type TestApp } from './helpers.js'

/**
 * A returnable prize that is worth nothing and has no stock limit, so each case names only the
 * fields that give it value.
 */
const prize = (over: Partial<ReturnablePrize>): ReturnablePrize => ({
  weight: 1,
  stock: null,
  sku_type: 'custom',
  award_amount: 0,
  return_money_price: 0,
  return_score_price: 0,
  is_return_saleable: 1,
  ...over,
})

describe('expected return of a draw', () => {
  // Expected values are cents at 100 points a yuan. The first case is (3 × 100 + 1 × 500) / 4 =
  // 200. A sold-out prize leaves the total weight too: counting it would give (10000 + 100) / 2 =
  // 5050 instead of 100. With nothing left to draw the result must be 0, not a division by zero.
  it.each([
    ['goods bought back, by weight', [prize({ weight: 3, return_money_price: 100 }), prize({ weight: 1, return_money_price: 500 })], 200],
    ['a red packet pays at once', [prize({ sku_type: 'redpack', award_amount: 300 })], 300],
    ['points at the shop rate (100 a yuan)', [prize({ sku_type: 'score', award_amount: 250 })], 250],
    ['goods bought back for points', [prize({ return_money_price: 100, return_score_price: 100 })], 200],
    ['goods that cannot be returned give nothing back', [prize({ return_money_price: 900, is_return_saleable: 0 })], 0],
    ['a money-off coupon counts as its discount', [prize({ sku_type: 'coupon', coupon_money: 300 })], 300],
    ['a sold-out prize no longer counts', [prize({ stock: 0, return_money_price: 10_000 }), prize({ return_money_price: 100 })], 100],
    ['nothing left to draw', [prize({ stock: 0, return_money_price: 10_000 })], 0],
  ])('%s', (_name, prizes, cents) => {
    expect(expectedReturnCents(prizes, 100)).toBeCloseTo(cents, 6)
  })

  it('compares with the cheapest draw the bag offers, bundles and points included', () => {
    const prices = [
      { total: 1, money_price: 990, score_price: 0 },
      { total: 5, money_price: 4450, score_price: 0 },
    ]
    // The bundle costs 4450 / 5 = 890 a draw, which beats the single draw at 990.
    expect(lowestDrawPriceCents(prices, 100)).toBe(890)
    // 300 points at 100 a yuan are 3 yuan, that is 300 cents.
    expect(lowestDrawPriceCents([{ total: 1, money_price: 0, score_price: 300 }], 100)).toBe(300)
    // 900 back per draw is below one draw at 990 but not below the bundle's 890
    expect(returnsBelowPrice([prize({ return_money_price: 900 })], prices.slice(0, 1), 100)).toBe(true)
    expect(returnsBelowPrice([prize({ return_money_price: 900 })], prices, 100)).toBe(false)
    // a return equal to the price is a money machine too
    expect(returnsBelowPrice([prize({ return_money_price: 890 })], prices, 100)).toBe(false)
  })
})

describe('the demo catalogue', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it('gives back less per draw than any bag on sale costs', async () => {
    const rate = (JSON.parse(await t.one("SELECT value FROM settings WHERE group_key = 'score'")) as { score: number }).score
    // Free boxes are left out, as the rule compares returns with a price paid.
    const bags = await t.rows<{ id: number; title: string }>('SELECT id, title FROM fudais WHERE status = 1 AND is_free_box = 0')
    // Without this an empty result would skip the loop and the test would pass having checked
    // nothing.
    expect(bags.length).toBeGreaterThan(0)
    for (const bag of bags) {
      const prizes = await t.rows<ReturnablePrize>(
        `SELECT s.*, CASE WHEN c.discount_type = 0 THEN c.discount_money ELSE 0 END AS coupon_money
         FROM fudai_skus s LEFT JOIN coupons c ON c.id = s.coupon_id WHERE s.fudai_id = ?`,
        bag.id,
      )
      const prices = await t.rows<DrawPrice>('SELECT total, money_price, score_price FROM fudai_totals WHERE fudai_id = ?', bag.id)
      const back = expectedReturnCents(prizes, rate)
      // A zero here would satisfy the next check trivially, so it would hide returns that were not
      // read at all.
      expect(back, bag.title).toBeGreaterThan(0)
      expect(back / lowestDrawPriceCents(prices, rate), bag.title).toBeLessThan(1)
    }
  })

  it('a bag that would give back what it costs is not sold, and is again once its returns are lowered', async () => {
    const bag = (await t.ok('GET', '/fudais')).list.find((b: { title: string }) => b.title === '潮玩福袋')
    const page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const u = await t.signIn(newPhone())
    const body = { page_uuid: page, total: 1, paymod: 'wx_lite' }
    // Each prize has its own buy-back price, so the values are kept per row to be put back one by
    // one.
    const saved = await t.rows<{ id: number; return_money_price: number }>('SELECT id, return_money_price FROM fudai_skus WHERE fudai_id = ?', bag.id)
    // buy-back at the full value: a draw now returns far more than its price
    await t.exec('UPDATE fudai_skus SET return_money_price = money_price WHERE fudai_id = ?', bag.id)
    for (const p of ['/fudai/order/preview', '/fudai/order/confirm']) {
      const r = await t.call('POST', p, { token: u.token, body })
      expect(r.status, p).toBe(409)
      expect(r.body.message).toBe('该福袋暂未开售')
    }
    // Neither refused request may leave an order behind. Number() is applied because some database
    // drivers return a count as a string.
    expect(Number(await t.one('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user.id))).toBe(0)
    for (const s of saved) await t.exec('UPDATE fudai_skus SET return_money_price = ? WHERE id = ?', s.return_money_price, s.id)
    // The same buyer, page and body now succeed, so the refusals above came from the returns
    // alone.
    expect((await t.call('POST', '/fudai/order/confirm', { token: u.token, body })).status).toBe(200)
  })
})
