/*
 * Exercises the bag shop over HTTP against one running app and checks the answers against SQL
 * counts, with the draw functions also called directly. The usual path is bag, page uuid,
 * confirmed order, sandbox payment, then packages and lower stock. The server, its database and
 * the bag list read at the start are shared, and several suites rewrite stock, weights or prices
 * and leave them so. A test therefore sets the rows it depends on first, and the bags used by the
 * catalogue, try and free box suites keep their seeded values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { clockAt, newPhone, startApp, type TestApp } from './helpers.js'
import { post } from '../src/domain/wallet.js'
import { tx } from '../src/db/index.js'
import { settleOrder } from '../src/domain/orders.js'
import { capacity, drawMany, publishedOdds, type PoolEntry } from '../src/domain/draw.js'

let t: TestApp
type Bag = { id: number; uuid: string; title: string }
let bags: Bag[]

beforeAll(async () => {
  t = await startApp()
  bags = (await t.ok('GET', '/fudais')).list
})
afterAll(async () => {
  await t.close()
})

/**
 * The `!` only quiets the type checker: a title that is not on sale gives undefined and fails at
 * the first property read.
 */
const bagNamed = (title: string) => bags.find((b) => b.title === title)!
/**
 * Preview, confirm and try take this page uuid, not the bag id. Any object with an id will do, so
 * the free box can be passed as well as a listed bag.
 */
const pageOf = async (bag: { id: number }) => (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid as string
/**
 * Answers the first column of the first row, so it serves SUM, MAX and plain columns as well as
 * COUNT.
 */
const count = (sql: string, ...args: unknown[]): Promise<any> => t.one(sql, ...args)
const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0)

describe('catalogue', () => {
  it('lists the bags on sale and publishes odds that add up per level and to 100 %', async () => {
    expect(bags.map((b) => b.title)).toEqual(['潮玩福袋', '数码福袋', '积分福袋', '新品预售福袋'])
    for (const b of bags) {
      const { info } = await t.ok('GET', `/fudais/${b.uuid}`)
      expect(info).toMatchObject({ id: b.id, uuid: b.uuid, show_price: 1 })
      expect(info.sku_level.length).toBeGreaterThan(0)
      for (const level of info.sku_level) {
        const prizes = info.skus.filter((s: { level: number }) => s.level === level.level)
        // Three digits means a difference below 0.0005, which leaves room for rounding in the
        // published figures but not for a missing prize of any real share.
        expect(level.odds).toBeCloseTo(sum(prizes.map((p: { odds: number }) => p.odds)), 3)
      }
      expect(sum(info.sku_level.map((l: { odds: number }) => l.odds))).toBeCloseTo(100, 3)
      const pics = [info.image_3d, ...info.skus.map((s: { thumb: string }) => s.thumb), ...info.sku_level.map((l: { icon: string }) => l.icon)]
      // The set fetches a picture shared by several prizes once, and the second argument of
      // `expect` names the path when one fails. Pictures are served from the origin itself,
      // without the `/api` prefix that `call` adds.
      for (const p of new Set(pics)) expect((await fetch(t.origin + p)).status, p).toBe(200)
    }
    const { info } = await t.ok('GET', `/fudais/${bagNamed('潮玩福袋').uuid}`)
    // The discount is measured against single draws: 3 × 990 = 2970, less 180 is 2790, and 5 × 990
    // = 4950, less 500 is 4450.
    expect(info.total_list).toEqual([
      { total: 1, money_price: 990, score_price: 0, money_discount: 0, score_discount: 0, is_discount: 0 },
      { total: 3, money_price: 2790, score_price: 0, money_discount: 180, score_discount: 0, is_discount: 1 },
      { total: 5, money_price: 4450, score_price: 0, money_discount: 500, score_discount: 0, is_discount: 1 },
    ])
    expect((await t.call('GET', '/fudais/missing')).status).toBe(404)
    // A well-formed request for an unknown bag is a 404, while an id of the wrong type is turned
    // down as a 400.
    expect((await t.call('POST', '/fudai/change', { body: { fudai_id: 'x' } })).status).toBe(400)
  })
})

describe('bag detail', () => {
  it('always shows the stock left as it is now, however often it is asked', async () => {
    const bag = bagNamed('数码福袋')
    const detail = async () => (await t.ok('GET', `/fudais/${bag.uuid}`)).info
    const watch = (await detail()).skus.find((s: { title: string }) => s.title === '智能手表')
    // Going down to zero and up again means an answer kept from an earlier request would be wrong
    // in the next round.
    for (const stock of [4, 0, 5]) {
      // Written straight to the table, so the service gets no notice of the change and has to read
      // the stock again.
      await t.exec('UPDATE fudai_skus SET stock = ? WHERE id = ?', stock, watch.id)
      const now = (await detail()).skus.find((s: { id: number }) => s.id === watch.id)
      expect(now.stock).toBe(stock)
      // a sold-out prize shows no odds
      expect(now.odds === 0).toBe(stock === 0)
    }
  })
})

describe('draw engine', () => {
  it('follows the weights over many draws', () => {
    // The weights add up to 10, so the expected shares are 0.1, 0.3 and 0.6. A null stock sets no
    // limit, which lets three entries serve 40,000 draws.
    const pool: PoolEntry[] = [
      { id: 1, level: 1, weight: 1, stock: null },
      { id: 2, level: 1, weight: 3, stock: null },
      { id: 3, level: 2, weight: 6, stock: null },
    ]
    // With this many draws the standard deviation of a share is about 0.0025 at most, so the 0.02
    // margins below are some eight deviations wide and chance alone practically never fails the
    // test.
    const n = 40_000
    const won = drawMany(pool, n)
    const share = (id: number) => won.filter((w) => w.id === id).length / n
    expect(share(1)).toBeCloseTo(0.1, 1)
    expect(Math.abs(share(2) - 0.3)).toBeLessThan(0.02)
    expect(Math.abs(share(3) - 0.6)).toBeLessThan(0.02)
    // Odds are percentages: level 1 holds weights 1 and 3 out of 10, hence 40.
    expect(publishedOdds(pool).level.get(1)).toBe(40)
  })

  it('never draws a prize beyond its stock, and drops sold-out prizes from the odds', () => {
    // By weight alone the first prize would win nearly every draw, so a result of 2 and 5 can only
    // come from the stock limit.
    const pool: PoolEntry[] = [
      { id: 1, level: 2, weight: 9_999, stock: 2 },
      { id: 2, level: 1, weight: 1, stock: 5 },
    ]
    expect(capacity(pool)).toBe(7)
    // Drawing the full capacity of 2 + 5 makes the totals certain whatever the random numbers are;
    // only the order varies.
    const won = drawMany(pool, 7)
    expect(won.filter((w) => w.id === 1)).toHaveLength(2)
    expect(won.filter((w) => w.id === 2)).toHaveLength(5)
    // A series larger than the capacity throws as a whole instead of coming back short.
    expect(() => drawMany(pool, 8)).toThrow()
    // With the first prize at zero its weight leaves the total, so the second one's weight of 1 is
    // the whole of it: 1 / 1 = 100 %. The spread leaves the original entry unchanged.
    const odds = publishedOdds([{ ...pool[0], stock: 0 }, pool[1]])
    expect(odds.prize.get(1)).toBe(0)
    expect(odds.prize.get(2)).toBe(100)
  })
})

describe('draws under contention', () => {
  it('never oversell: an unpaid order holds its draws, so purchases are refused once stock is gone and its payment goes through', async () => {
    const bag = bagNamed('数码福袋')
    const page = await pageOf(bag)
    // one of each prize left: seven draws in all (bought back for nothing: the last prizes left must not
    // make the bag give back more than it costs, which would stop its sale)
    await t.exec('UPDATE fudai_skus SET stock = 1, return_money_price = 0 WHERE fudai_id = ?', bag.id)
    const buyers = await Promise.all(Array.from({ length: 12 }, () => t.signIn(newPhone())))
    // The purchases below pay from this balance and so draw at once, without a payment step.
    for (const b of buyers) (await post(t.db, b.user.id, 'redpack', 100_000, { title: '测试充值' }))

    // a money order placed while stock remains, paid only after the rest is gone: it holds one draw
    const late = buyers[0]
    // Paying by `wx_lite` leaves the order unpaid, and its `pay_info` is kept for the sandbox
    // payment near the end.
    const pending = (await t.ok('POST', '/fudai/order/confirm', { token: late.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } }))

    // Eleven buyers compete: six ask for two draws and five for one, 16 or more in total against
    // the six that are not held.
    const answers = await Promise.all(
      buyers.slice(1).map((b, i) =>
        t.call('POST', '/fudai/order/confirm', { token: b.token, body: { page_uuid: page, total: i % 2 ? 1 : 2, is_use_redpack: 1 } }),
      ),
    )
    const won = answers.filter((a) => a.status === 200)
    const drawn = sum(won.map((a) => a.body.data.order.total))
    // Seven units less the one held by the unpaid order.
    expect(drawn).toBeLessThanOrEqual(6)
    // Five is possible too: if the five single draws get in first, one unit is left and every
    // remaining order wants two.
    expect(drawn).toBeGreaterThanOrEqual(5)
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a.status).toBe(409)
      expect(a.body.message).toMatch(/库存|订完/)
    }
    // every draw took one unit; no unit went twice or below zero
    const skus = (await t.rows('SELECT id, stock FROM fudai_skus WHERE fudai_id = ?', bag.id)) as { id: number; stock: number }[]
    const assets = (await t.rows('SELECT fudai_sku_id, COUNT(*) AS n FROM package_skus WHERE source_id = ? GROUP BY fudai_sku_id', bag.id)) as { fudai_sku_id: number; n: number }[]
    for (const s of skus) {
      // A prize nobody won has no row in the grouped result, so a missing entry counts as zero.
      const n = assets.find((a) => a.fudai_sku_id === s.id)?.n ?? 0
      expect(s.stock + n).toBe(1)
    }
    // Ties the database to what the buyers were told: the assets stored must equal the draws in
    // the accepted answers.
    expect(sum(assets.map((a) => a.n))).toBe(drawn)

    // take all that is not held; one more is refused while the late order holds the last draw
    const left = 6 - drawn
    // `drawn` is 5 or 6, so at most one draw is left to take here. Afterwards the state is the
    // same for both outcomes of the race.
    if (left > 0) {
      await t.ok('POST', '/fudai/order/confirm', { token: buyers[1].token, body: { page_uuid: page, total: left, is_use_redpack: 1 } })
    }
    // A hold does not lower the stock column. The table still shows one unit while the next
    // purchase is refused, so availability is stock less the draws of unpaid orders.
    expect(await count('SELECT SUM(stock) FROM fudai_skus WHERE fudai_id = ?', bag.id)).toBe(1)
    const more = await t.call('POST', '/fudai/order/confirm', { token: buyers[2].token, body: { page_uuid: page, total: 1, is_use_redpack: 1 } })
    expect(more.status).toBe(409)
    expect(more.body.message).toMatch(/订完/)
    const pay = await t.call('POST', `/sandbox/payments/${pending.pay_config.pay_info}/pay`)
    expect(pay.status).toBe(200)
    // The prize is drawn at payment, not at confirm: only now does the package exist and the last
    // unit leave the stock.
    expect(await count('SELECT COUNT(*) FROM packages WHERE order_id = ?', pending.order.id)).toBe(1)
    expect(await count('SELECT SUM(stock) FROM fudai_skus WHERE fudai_id = ?', bag.id)).toBe(0)
    expect((await t.ok('PUT', `/orders/${pending.order.uuid}`, { token: late.token, body: { type: 'complete' } })).code).toBe(1)
    // The awaits inside the array run one after another. With the bag empty, opening a page,
    // trying and previewing are all refused, and the pattern asks for a message with Chinese text
    // in it.
    for (const r of [
      await t.call('POST', '/fudai/change', { body: { fudai_id: bag.id } }),
      await t.call('GET', `/try/packages/${page}`),
      await t.call('POST', '/fudai/order/preview', { token: late.token, body: { page_uuid: page, total: 1 } }),
    ]) {
      expect(r.status).toBe(409)
      expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    }
  })
})

describe('draws held by unpaid orders', () => {
  afterEach(() => {
    // The test below moves the clock forward; left faked, it would shift `Date.now()` for the
    // suites that follow.
    vi.useRealTimers()
  })

  it('confirms no more orders than there are draws; a closed or expired order gives its draws back', async () => {
    const bag = bagNamed('新品预售福袋')
    const page = await pageOf(bag)
    // four prizes: 12 draws; bought back for nothing, so that no rest of the pool stops the bag's sale
    await t.exec('UPDATE fudai_skus SET stock = 3, return_money_price = 0 WHERE fudai_id = ?', bag.id)
    const buyers = await Promise.all(Array.from({ length: 30 }, () => t.signIn(newPhone())))
    const confirm = (b: { token: string }) =>
      t.call('POST', '/fudai/order/confirm', { token: b.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } })
    const answers = await Promise.all(buyers.map(confirm))
    const accepted = answers.filter((a) => a.status === 200)
    // Thirty confirms arrive together for 4 × 3 = 12 draws, so exactly 12 pass and 18 are refused.
    expect(accepted).toHaveLength(12)
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.body.message).toMatch(/订完/)

    // closing one unpaid order frees its draw for the next buyer
    const [first, ...rest] = accepted.map((a) => a.body.data)
    // An order is closed with its own buyer's token. `accepted` holds the same reply objects as
    // `answers`, so `indexOf` finds the position of that buyer.
    await t.ok('PUT', `/orders/${first.order.uuid}`, { token: buyers[answers.indexOf(accepted[0])].token, body: { type: 'close' } })
    expect((await confirm(buyers[29])).status).toBe(200)
    // One closed order frees exactly one draw, and the buyer before has just taken it.
    expect((await confirm(buyers[28])).status).toBe(409)

    // every payment of a held order goes through
    for (const o of rest.slice(0, 5)) expect((await t.call('POST', `/sandbox/payments/${o.pay_config.pay_info}/pay`)).status).toBe(200)
    // Five of the 12 units are paid for. The other seven are still in stock but held: six orders
    // left in `rest` and the one confirmed after the close.
    expect(await count('SELECT SUM(stock) FROM fudai_skus WHERE fudai_id = ?', bag.id)).toBe(7)

    // once the payment window has passed, unpaid orders hold nothing (and can no longer be paid)
    clockAt(Date.now() + 16 * 60_000)
    // The same buyer was refused above. With the clock 16 minutes on, the seven unpaid orders no
    // longer count against the stock.
    expect((await confirm(buyers[28])).status).toBe(200)
    // Orders 0 to 4 of `rest` were paid, so index 6 is one that expired. It is refused although
    // units are in stock, because its hold has lapsed.
    expect((await t.call('POST', `/sandbox/payments/${rest[6].pay_config.pay_info}/pay`)).status).toBe(409)
  })
})

describe('payments from several processes at once', () => {
  // The path is absolute because the script is written to the temporary data folder, from where
  // relative imports would not reach the sources.
  const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src')
  // each process opens its own connection to the same database file and settles every order it is given
  const script = `
import { openDb } from ${JSON.stringify(`${src}/db/index.ts`)}
import { settleOrder } from ${JSON.stringify(`${src}/domain/orders.ts`)}
const [dataDir, url, startAt, ...ids] = process.argv.slice(2)
const db = await openDb({ dataDir, databaseUrl: url || undefined })
while (Date.now() < Number(startAt)) {}
let paid = 0, refused = 0
for (const id of ids) {
  try { if (!(await settleOrder(db, Number(id))).already) paid++ } catch (e) { if (e.constructor.name === 'Refusal') refused++; else throw e }
}
await db.destroy()
console.log(JSON.stringify({ paid, refused }))
`

  it('pay each order once and never draw more than the stock', async () => {
    const bag = bagNamed('积分福袋')
    const page = await pageOf(bag)
    // sold for money here, so that its orders wait for a payment
    await t.exec('UPDATE fudais SET money_price = 1000, score_price = 0 WHERE id = ?', bag.id)
    // Each total is priced at its plain multiple, for example 3 draws for 3000, so no discount is
    // left in the rows.
    await t.exec('UPDATE fudai_totals SET money_price = 1000 * total, score_price = 0 WHERE fudai_id = ?', bag.id)
    await t.exec('UPDATE fudai_skus SET stock = 3, return_money_price = 0 WHERE fudai_id = ?', bag.id) // four prizes: 12 draws
    // A single new buyer places all the orders, so the counts by `user_id` below see this test
    // alone.
    const buyer = await t.signIn(newPhone())
    const orders: { id: number }[] = []
    const confirm = () => t.call('POST', '/fudai/order/confirm', { token: buyer.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } })
    for (let i = 0; i < 12; i++) orders.push((await confirm()).body.data.order)
    // every draw is held by an unpaid order: a thirteenth is refused at confirm, not at payment
    expect((await confirm()).status).toBe(409)
    // The `.mts` ending makes it an ES module, which the top-level `await` in the script needs.
    const file = path.join(t.dataDir, 'settle.mts')
    fs.writeFileSync(file, script)
    const tsx = path.resolve(src, '../../node_modules/.bin/tsx')
    // The processes take different times to start. Each spins until this moment, so that they
    // begin settling together.
    const startAt = Date.now() + 2500
    const runs = await Promise.all(
      [0, 1, 2, 3].map((k) => {
        // A separate array for each process, since `reverse` changes its array in place.
        const ids = orders.map((o) => o.id)
        // Half of the processes work from the last order backwards. Some then settle the same
        // order at the same moment, while others draw for different orders from the same stock.
        if (k % 2) ids.reverse()
        // Arguments must be strings, so a missing database url is passed as an empty one, which
        // the script turns back into undefined. An unexpected error ends the child with a failure
        // and rejects here.
        return promisify(execFile)(tsx, [file, t.dataDir, t.config.databaseUrl ?? '', String(startAt), ...ids.map(String)], { cwd: path.resolve(src, '..') })
      }),
    )
    // The result is the last line printed, so other output before it does no harm.
    const results = runs.map((r) => JSON.parse(r.stdout.trim().split('\n').pop()!) as { paid: number; refused: number })
    // Four processes try 12 orders each, 48 attempts in all. `paid` leaves out those that found
    // the order already settled, so a sum of 12 means each order was settled by one attempt.
    expect(sum(results.map((r) => r.paid))).toBe(12)
    expect(await count("SELECT COUNT(*) FROM orders WHERE type = 'fudai' AND user_id = ? AND pay_status = 'paid'", buyer.user.id)).toBe(12)
    expect(await count('SELECT COUNT(*) FROM packages WHERE user_id = ?', buyer.user.id)).toBe(12)
    expect(await count('SELECT COUNT(*) FROM package_skus WHERE user_id = ?', buyer.user.id)).toBe(12)
    // a series drawn again after a prize ran out under it leaves no record of the first
    expect(await count('SELECT COUNT(*) FROM draws WHERE user_id = ?', buyer.user.id)).toBe(12)
    expect(await count('SELECT SUM(stock) FROM fudai_skus WHERE fudai_id = ?', bag.id)).toBe(0)
    // Looks at the packages of the whole database, so orders paid in earlier suites are covered as
    // well.
    expect(await count('SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM packages GROUP BY order_id) AS per_order')).toBe(1)
  }, 30_000)
})

// Needs an engine where one transaction can stay open on a row while another reads the old value
// and then waits for that row, so it runs on Postgres only.
describe.skipIf(process.env.KAVREL_TEST_ENGINE !== 'postgres')('a payment racing another for the last of a prize', () => {
  it('draws again from what is left, records only that draw and never goes below nothing', async () => {
    const bag = bagNamed('积分福袋')
    await t.exec('UPDATE fudais SET money_price = 1000, score_price = 0 WHERE id = ?', bag.id)
    await t.exec('UPDATE fudai_totals SET money_price = 1000 * total, score_price = 0 WHERE fudai_id = ?', bag.id)
    const prizes = (await t.db.selectFrom('fudai_skus').select('id').where('fudai_id', '=', bag.id).orderBy('id').execute()).map((p) => p.id)
    const last = prizes[0]!
    // the prize nearly sure to be drawn has one left; the others plenty
    await t.exec('UPDATE fudai_skus SET stock = 5, weight = 1, return_money_price = 0 WHERE fudai_id = ?', bag.id)
    // Against a weight of 1 for each of the others, the first draw picks this prize except in a
    // few cases per million.
    await t.exec('UPDATE fudai_skus SET stock = 1, weight = 1000000 WHERE id = ?', last)
    const page = await pageOf(bag)
    const buyer = await t.signIn(newPhone())
    const order = (await t.ok('POST', '/fudai/order/confirm', { token: buyer.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } })).order
    // another payment has taken the last one and not yet committed
    let commit!: () => void
    // The update locks the prize's row until the transaction ends, and the promise keeps it open
    // until `commit` is called.
    const other = tx(t.db, async (d) => {
      await d.updateTable('fudai_skus').set({ stock: 0 }).where('id', '=', last).execute()
      await new Promise<void>((r) => (commit = r))
    })
    // `commit` is assigned only after the update has run, so once it is a function the row is
    // known to be locked.
    await expect.poll(() => typeof commit).toBe('function')
    // Not awaited here: the payment waits for the lock that `commit()` releases further down, and
    // awaiting it now would never finish.
    const paying = settleOrder(t.db, order.id)
    // the payment has read the pool (one left) and waits on the prize it drew
    await new Promise((r) => setTimeout(r, 300))
    // The waiting payment now meets a stock of 0 instead of the 1 it had read, which forces the
    // second draw.
    commit()
    await other
    const settled = await paying
    expect(settled.order.status).toBe('completed')
    const won = await t.db.selectFrom('package_skus').select('fudai_sku_id').where('order_id', '=', order.id).execute()
    expect(won).toHaveLength(1)
    expect(won[0]!.fudai_sku_id).not.toBe(last)
    const draws = await t.db.selectFrom('draws').select(['prize_id', 'pool']).where('order_id', '=', order.id).execute()
    // A single row naming the prize that was won shows that the abandoned first draw left no
    // record.
    expect(draws.map((d) => d.prize_id)).toEqual([won[0]!.fudai_sku_id])
    // drawn from the pool as it was then, without the prize gone
    expect((JSON.parse(draws[0]!.pool) as { id: number }[]).map((e) => e.id)).not.toContain(last)
    expect(await count('SELECT stock FROM fudai_skus WHERE id = ?', last)).toBe(0)
  }, 30_000)
})

describe('try', () => {
  it('draws from the same pool and creates nothing', async () => {
    const bag = bagNamed('潮玩福袋')
    const page = await pageOf(bag)
    const { info } = await t.ok('GET', `/fudais/${bag.uuid}`)
    const titles = info.skus.map((s: { title: string }) => s.title)
    // Row counts plus the total stock: anything a try stored or took would change at least one of
    // the numbers. COALESCE gives 0 rather than null for an empty table.
    const snapshot = async () => {
      const counts: number[] = []
      for (const tb of ['orders', 'packages', 'package_skus', 'wallet_records', 'user_coupons']) counts.push(await count(`SELECT COUNT(*) FROM ${tb}`))
      return counts.concat(await count('SELECT COALESCE(SUM(stock), 0) FROM fudai_skus'))
    }
    const before = (await snapshot())
    for (let i = 0; i < 20; i++) {
      const pkg = await t.ok('GET', `/try/packages/${page}`)
      expect(pkg.skus).toHaveLength(1)
      expect(pkg.skus[0].total).toBe(1)
      expect(titles).toContain(pkg.skus[0].title)
    }
    expect((await snapshot())).toEqual(before)
    expect((await t.call('GET', '/try/packages/unknown')).status).toBe(404)
  })
})

describe('free box', () => {
  it('gives one free open per reached invitation goal', async () => {
    const host = await t.signIn(newPhone())
    // Every call signs up a new phone with the host as inviter, so each one adds one to the host's
    // count.
    const invite = () => t.signIn(newPhone(), { inviter: host.user.uuid })
    const show = async () => t.ok('GET', '/fudai/show-invite', { token: host.token })
    const box = await show()
    expect(box).toMatchObject({ title: '免费福袋', invite_num: 3, have_invite_num: 0 })
    expect(box.skus.length).toBeGreaterThan(0)
    // Without a token the box can still be viewed, with a count of zero.
    expect((await t.ok('GET', '/fudai/show-invite')).have_invite_num).toBe(0)

    const page = await pageOf(box)
    const body = { page_uuid: page, total: 1, is_use_redpack: 0, is_use_score: 0, is_use_invite: 1 }
    await invite()
    await invite()
    expect((await show()).have_invite_num).toBe(2)
    const early = await t.call('POST', '/fudai/order/preview', { token: host.token, body })
    expect(early.status).toBe(409)
    expect(early.body.message).toContain('还需邀请1个好友')

    await invite()
    expect(await show()).toMatchObject({ have_invite_num: 3, free_times: 1 })
    const pv = await t.ok('POST', '/fudai/order/preview', { token: host.token, body })
    // The invitation discount covers the full price of 1990, so neither money nor points remain to
    // be paid.
    expect(pv.order).toMatchObject({ pay_money_price: 0, pay_score_price: 0, is_use_invite: 1, invite_discount: 1990 })
    // One reached goal pays for one draw, so a total of 2 is refused, and so is the invitation
    // flag on an ordinary bag.
    expect((await t.call('POST', '/fudai/order/preview', { token: host.token, body: { ...body, total: 2 } })).status).toBe(409)
    const normalPage = await pageOf(bagNamed('潮玩福袋'))
    expect((await t.call('POST', '/fudai/order/preview', { token: host.token, body: { ...body, page_uuid: normalPage } })).status).toBe(409)

    // two taps at once: one free open, one refusal
    const [a, b] = await Promise.all([
      t.call('POST', '/fudai/order/confirm', { token: host.token, body }),
      t.call('POST', '/fudai/order/confirm', { token: host.token, body }),
    ])
    // Either request may win, so the statuses are sorted before comparing.
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const done = (a.status === 200 ? a : b).body.data
    expect(done.is_need_pay).toBe(0)
    expect(done.order.union_status).toBe('completed')
    expect((await t.ok('GET', '/asset/package', { token: host.token, query: { order_id: done.order.id } })).skus).toHaveLength(1)
    // The open uses up the three invitations that earned it, so the count starts again from zero.
    expect(await show()).toMatchObject({ have_invite_num: 0, free_times: 0 })
    expect(await count('SELECT COUNT(*) FROM wallet_records WHERE user_id = ? AND amount < 0', host.user.id)).toBe(0)
  })
})
