/*
 * Checks that tokens, record ids, order numbers and item numbers do not repeat, first from the
 * functions that make them and then through the service under many simultaneous orders. The
 * counter tests and the order test draw on one database, so they compare values with each other
 * and expect no fixed starting number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextValues, tx } from '../src/db/index.js'
import { post } from '../src/domain/wallet.js'
import { newToken, newUuid } from '../src/domain/ids.js'
import { newPhone, startApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

describe('tokens', () => {
  it('are 64 hex digits and never repeat, across the pages of random bytes they are cut from', () => {
    const tokens = Array.from({ length: 1000 }, newToken)
    expect(tokens.every((x) => /^[0-9a-f]{64}$/.test(x))).toBe(true)
    expect(new Set(tokens).size).toBe(tokens.length)
    // no two share a half either: a page's bytes are handed out once
    expect(new Set(tokens.flatMap((x) => [x.slice(0, 32), x.slice(32)])).size).toBe(2 * tokens.length)
  })
})

describe('record ids', () => {
  it('are UUIDs that never repeat and sort in the order they were made', async () => {
    const early = Array.from({ length: 500 }, newUuid)
    // The ids carry a time in milliseconds; the pause makes sure the second batch has a later one.
    await new Promise((r) => setTimeout(r, 5))
    const late = Array.from({ length: 500 }, newUuid)
    const all = [...early, ...late]
    // The fixed 7 is the UUID version and the 8, 9, a or b after it the variant. In version 7 the
    // first 48 bits are a time in milliseconds.
    expect(all.every((x) => /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(x))).toBe(true)
    expect(new Set(all).size).toBe(all.length)
    // The largest of the first batch is found by sorting, so the comparison is between the batches
    // and does not test the order within one.
    const lastEarly = [...early].sort().at(-1)!
    expect(late.every((x) => x > lastEarly)).toBe(true)
    // the time part is the moment it was made
    expect(Math.abs(parseInt(late[0]!.replace(/-/g, '').slice(0, 12), 16) - Date.now())).toBeLessThan(1000)
  })
})

describe('order and item numbers', () => {
  it('a counter hands out each value once, however many ask at the same moment', async () => {
    // Sizes run from 1 to 5 in turn, so takes of different lengths overlap: 600 values over the
    // 200 calls.
    const asked = await Promise.all(Array.from({ length: 200 }, (_, i) => nextValues(t.db, 'item_number', 1 + (i % 5))))
    const all = asked.flat()
    expect(all).toHaveLength(asked.reduce((n, a) => n + a.length, 0))
    expect(new Set(all).size).toBe(all.length)
  })

  it('values of transactions that commit never come back, whichever of those around them are undone', async () => {
    const kept: number[] = []
    const runs = Array.from({ length: 60 }, (_, i) =>
      tx(t.db, async (d) => {
        const a = await nextValues(d, 'item_number', 1 + (i % 3))
        const b = await nextValues(d, 'order_number')
        // every third one fails after taking its values: its work is undone, its values a gap
        if (i % 3 === 0) throw new Error('undone')
        // Order numbers are stored negated, which lets one list hold both kinds; the sign
        // separates them again below.
        kept.push(...a, -b[0]!)
      }).catch(() => undefined),
    )
    // a take outside any transaction amid them, and one after them
    const [first] = await Promise.all([nextValues(t.db, 'item_number', 2), ...runs])
    const last = await nextValues(t.db, 'item_number', 2)
    const items = [...first, ...kept.filter((n) => n > 0)]
    const orders = kept.filter((n) => n < 0)
    // Of the 60 runs the 20 with an index divisible by 3 are undone. Since every rejection is
    // swallowed above, this count also reveals a run that failed for another reason.
    expect(orders).toHaveLength(40)
    expect(new Set(items).size).toBe(items.length)
    expect(new Set(orders).size).toBe(orders.length)
    // the take after them finds every value they kept as taken
    expect(last.filter((n) => items.includes(n))).toEqual([])
  })

  it('many draws at once each get their own order number and item numbers, none answered 500', async () => {
    const bag = (await t.ok('GET', '/fudais')).list.find((b: { title: string }) => b.title === '潮玩福袋')
    const page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const buyers = await Promise.all(Array.from({ length: 40 }, () => t.signIn(newPhone())))
    for (const b of buyers) await post(t.db, b.user.id, 'redpack', 100_000, { title: '测试充值' })
    const body = { page_uuid: page, total: 5, is_use_redpack: 1 }
    // Three orders per buyer at the same moment make 120 orders, and five draws in each make 600
    // items.
    const answers = await Promise.all(
      buyers.flatMap((b) => [1, 2, 3].map(() => t.call('POST', '/fudai/order/confirm', { token: b.token, body }))),
    )
    expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([])
    const numbers = await t.column("SELECT number FROM orders WHERE type = 'fudai'")
    // At least, not exactly: the table is read whole, and rows from other sources may be in it.
    expect(numbers.length).toBeGreaterThanOrEqual(120)
    expect(new Set(numbers).size).toBe(numbers.length)
    // The numbers must arrive as text, since 21 digits are more than a JavaScript number can hold
    // exactly.
    for (const n of numbers) expect(n).toMatch(/^\d{21,}$/)
    const sids = await t.column('SELECT sid FROM package_skus')
    expect(sids.length).toBeGreaterThanOrEqual(600)
    expect(new Set(sids).size).toBe(sids.length)
    for (const s of sids) expect(s).toMatch(/^\d{15,}$/)
  })
})
