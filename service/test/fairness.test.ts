/*
 * Draws prizes through the HTTP API of one running app, reads the stored records straight from its
 * database and recomputes them with the shared verification code. The usual path is to fund a new
 * user, buy from a bag's page, retire the server seed through the seed endpoint, read the records
 * again and verify them. Retirement has to come before verification, because a record shows no
 * server seed while that seed is in use. The tests share one database, and their edits to a bag's
 * stock, weights and pity settings stay in place for the tests after them. A new user in each
 * buying test keeps its records, nonces and pity counter apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { post } from '../src/domain/wallet.js'
import { drawRecords } from '../src/domain/fairness.js'
import { periodExport } from '../src/domain/fairnessExport.js'
import { formatTime } from '../src/time.js'
import { deriveValue, poolTotal, seedHash, verifyDraw, type DrawRecord } from '../../shared/fairness.js'

let t: TestApp
type Bag = { id: number; uuid: string; title: string }
/**
 * Loaded once before the tests. Edits to prizes or pity don't make it stale, since only the id,
 * uuid and title are used from it.
 */
let bags: Bag[]

beforeAll(async () => {
  t = await startApp()
  bags = (await t.ok('GET', '/fudais')).list
})
afterAll(async () => {
  await t.close()
})

/**
 * The non-null assertion hides a missing title from the type checker, so a renamed bag shows up as
 * an error where its id or uuid is first read.
 */
const bagNamed = (title: string) => bags.find((b) => b.title === title)!
/**
 * An order names a page, not a bag, so this has to run before buying.
 */
const pageOf = async (bag: { id: number }) => (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid as string
/**
 * Without a token the answer is the public view. With one, its pity part counts for that user.
 */
const fairnessOf = (bag: Bag, token?: string) => t.ok('GET', `/fairness/fudais/${bag.uuid}`, { token })

/**
 * Both balances are filled because `buy` pays from both. That lets an order be drawn at once, with
 * no separate payment step.
 */
async function richBuyer(): Promise<SignedInUser> {
  const b = await t.signIn(newPhone())
  await post(t.db, b.user.id, 'redpack', 50_000_000, { title: '测试充值' })
  await post(t.db, b.user.id, 'score', 50_000_000, { title: '测试充值' })
  return b
}

/**
 * One call is one order: it takes one nonce, and its draws are numbered by k from 0 to total - 1.
 */
const buy = (b: SignedInUser, page: string, total: number) =>
  t.ok('POST', '/fudai/order/confirm', { token: b.token, body: { page_uuid: page, total, is_use_redpack: 1, is_use_score: 1 } })

/**
 * Ordered by id, so the array follows the order of drawing, which callers rely on when they index,
 * destructure or pop it. The result is a snapshot: read it again after a seed is retired to see
 * the revealed seed.
 */
async function recordsOf(userId: number): Promise<DrawRecord[]> {
  return drawRecords(t.db, await t.db.selectFrom('draws').selectAll().where('user_id', '=', userId).orderBy('id').execute())
}

describe('derivation', () => {
  it('gives every value below the total the same chance: no modulo bias near 2^32', async () => {
    // a total just above 2^31 rejects almost half of all words; a modulo would favour the low half
    const total = 2 ** 31 + 1
    // A fixed seed, with only the draw index changing, gives the same 2000 values on every run, so
    // the tolerance below can't fail by chance.
    const seed = '00'.repeat(32)
    let low = 0
    const n = 2000
    for (let i = 0; i < n; i++) if ((await deriveValue(seed, 'c', 0, i, total)) < total / 2) low++
    // binomial(2000, 0.5): sd ≈ 22; a modulo would put about 2/3 of the values in the low half
    expect(Math.abs(low - n / 2)).toBeLessThan(5 * Math.sqrt(n / 4))
    // The total must lie in a range: zero leaves no value to pick, and anything above 2^32 is more
    // than one 32-bit word can cover.
    await expect(deriveValue(seed, 'c', 0, 0, 0)).rejects.toThrow()
    await expect(deriveValue(seed, 'c', 0, 0, 2 ** 32 + 1)).rejects.toThrow()
  })
})

describe('committed seeds and records', () => {
  it('ten thousand draws recompute from their records, match the published odds within binomial bounds, and publish their seed only when retired', async () => {
    const bag = bagNamed('潮玩福袋')
    // unlimited prizes and no pity: every draw uses the whole published pool
    await t.exec('UPDATE fudai_skus SET stock = NULL WHERE fudai_id = ?', bag.id)
    await t.exec('UPDATE fudais SET pity_count = 0, pity_level = 0 WHERE id = ?', bag.id)
    const before = await fairnessOf(bag)
    const page = await pageOf(bag)
    const buyer = await richBuyer()
    // 100 orders of 100 draws, one after another, use nonces 0 to 99 and give the 10,000 records
    // expected below.
    for (let i = 0; i < 100; i++) await buy(buyer, page, 100)

    const records = await recordsOf(buyer.user.id)
    expect(records).toHaveLength(10_000)
    // committed before: the hash on the bag screen is the hash every record names; the seed stays secret
    expect(new Set(records.map((r) => r.server_seed_hash))).toEqual(new Set([before.server_seed_hash]))
    expect(records.every((r) => r.server_seed === null)).toBe(true)
    // With the server seed still null there is nothing to recompute from, so verification must
    // fail and not pass by default.
    expect((await verifyDraw(records[0])).ok).toBe(false)
    // nonce per order, k per draw in it
    expect(new Set(records.map((r) => `${r.nonce}:${r.k}`)).size).toBe(10_000)

    const rotated = await t.ok('POST', '/fairness/seed', { token: buyer.token, body: { client_seed: 'my-own-seed' } })
    // The buyer has drawn from one bag only, so one seed is retired. The nonce is not reset by the
    // change of seeds: orders used 0 to 99, and the next one takes 100.
    expect(rotated).toMatchObject({ retired: 1, client_seed: 'my-own-seed', nonce: 100 })
    const after = await fairnessOf(bag)
    expect(after.server_seed_hash).not.toBe(before.server_seed_hash)
    // a retired seed carries the count of its draws; the new one none until drawn from
    const seedDraws = (hash: string) => t.one('SELECT draws FROM server_seeds WHERE hash = ?', hash).then(Number)
    expect(await seedDraws(before.server_seed_hash)).toBe(10_000)
    expect(await seedDraws(after.server_seed_hash)).toBe(0)

    // Read again, because the records fetched earlier still hold null in place of the seed.
    const revealed = await recordsOf(buyer.user.id)
    expect(await seedHash(revealed[0].server_seed!)).toBe(before.server_seed_hash)
    for (const r of revealed) {
      const v = await verifyDraw(r)
      if (!v.ok) throw new Error(`draw ${r.uuid} failed: ${v.problems.join('; ')}`)
    }

    // The first record's version stands for all the draws, as the odds are not edited between
    // them.
    const version = revealed[0].odds_version.prizes
    const whole = version.reduce((s, p) => s + p.weight, 0)
    const n = revealed.length
    for (const p of version) {
      const won = revealed.filter((r) => r.prize_id === p.id).length
      // For q = 0.01, 100 wins are expected with a standard deviation of about 9.95, so the limit
      // is about 45.8 and 55 to 145 wins pass. The added 1 matters for very rare prizes: at q =
      // 0.000001 a single win is 0.99 off, while 4.5 deviations allow only 0.45.
      const q = p.weight / whole
      // 4.5 standard deviations: a false alarm about once in 150,000 runs per prize
      expect(Math.abs(won - n * q), `prize ${p.id}`).toBeLessThanOrEqual(4.5 * Math.sqrt(n * q * (1 - q)) + 1)
    }

    // the next draw uses the new seed and the new client seed
    await buy(buyer, page, 1)
    // The newest record comes last. Its k is 0 again, because k restarts with each order while the
    // nonce goes on.
    const last = (await recordsOf(buyer.user.id)).pop()!
    expect(last).toMatchObject({ server_seed_hash: after.server_seed_hash, server_seed: null, client_seed: 'my-own-seed', nonce: 100, k: 0 })
    // drawn from: the timed retirement takes it at the end of its lifetime
    expect(await seedDraws(after.server_seed_hash)).toBeGreaterThan(0)

    // the records as the user reads them
    const list = await t.ok('GET', '/draws', { token: buyer.token, query: { per_page: 2 } })
    expect(list.item_total).toBe(10_001)
    // The list is newest first: entry 0 is the single draw under the seed still in use, and entry
    // 1 is the last of the 10,000 under the retired one.
    expect(list.list[0]).toMatchObject({ title: '潮玩福袋', is_revealed: 0, odds_version: 1 })
    expect(list.list[1].is_revealed).toBe(1)
    const one = await t.ok('GET', `/draws/${list.list[1].uuid}`, { token: buyer.token })
    expect((await verifyDraw(one.record)).ok).toBe(true)
    const stranger = await t.signIn(newPhone())
    // Another user's draw answers 404, the same as one that doesn't exist, so the status doesn't
    // confirm the uuid.
    expect((await t.call('GET', `/draws/${list.list[1].uuid}`, { token: stranger.token })).status).toBe(404)
    expect((await t.call('GET', '/draws')).status).toBe(401)
    expect((await t.call('POST', '/fairness/seed', { token: buyer.token, body: { client_seed: 'has space' } })).status).toBe(409)
  }, 180_000)

  it('detects each kind of tampering', async () => {
    const bag = bagNamed('潮玩福袋')
    const buyer = await richBuyer()
    await buy(buyer, await pageOf(bag), 3)
    // Retiring the seed first gives a record that verifies, so each failure below comes from the
    // tampering alone.
    await t.ok('POST', '/fairness/seed', { token: buyer.token, body: {} })
    const [good] = await recordsOf(buyer.user.id)
    expect((await verifyDraw(good)).ok).toBe(true)
    const other = good.pool.find((p) => p.id !== good.prize_id)!
    // Changes only the first digit and keeps the string valid hex: 'a3' becomes '03' and '03'
    // becomes '13', so the result always differs from the input.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1)
    // a changed input may still derive the recorded value (one chance in the pool's total weight),
    // which is no tampering to detect: such a tamper is applied again until the value moves
    const movingValue = (step: (r: DrawRecord) => void) => async (r: DrawRecord) => {
      do step(r)
      while ((await deriveValue(r.server_seed!, r.client_seed, r.nonce, r.k, poolTotal(r.pool))) === good.value)
    }
    // Each case holds a name, a change made in place to a copy of the record, and the part of the
    // verification result that must turn false. Taking the key from the return type of
    // `verifyDraw` makes a misspelled or renamed check a compile error.
    const cases: [string, (r: DrawRecord) => unknown, keyof Awaited<ReturnType<typeof verifyDraw>>][] = [
      ['result: another prize', (r) => (r.prize_id = other.id), 'result'],
      ['result: another value', (r) => (r.value = (r.value + 1) % 12_000), 'result'],
      ['seed', (r) => (r.server_seed = flip(r.server_seed!)), 'seed'],
      ['committed hash', (r) => (r.server_seed_hash = flip(r.server_seed_hash)), 'seed'],
      ['pool weight', (r) => (r.pool[0].weight += 1), 'pool'],
      ['pool order', (r) => r.pool.reverse(), 'pool'],
      [
        'pool: a prize left out',
        async (r) => {
          // one whose absence moves the value (the same value, with the same prize at it, is no tampering to see)
          for (const p of r.pool.filter((q) => q.id !== good.prize_id)) {
            // Tries the prizes that were not won one at a time, and keeps the first shortened pool
            // whose total derives another value. If none did, the record would stay as it was and
            // the check on `ok` below would fail.
            const pool = r.pool.filter((q) => q.id !== p.id)
            if ((await deriveValue(r.server_seed!, r.client_seed, r.nonce, r.k, poolTotal(pool))) !== good.value) return void (r.pool = pool)
          }
        },
        'result',
      ],
      ['nonce', movingValue((r) => (r.nonce += 1)), 'result'],
      ['draw index', movingValue((r) => (r.k += 1)), 'result'],
      ['client seed', movingValue((r) => (r.client_seed += 'x')), 'result'],
      ['published odds', (r) => (r.odds_version.prizes[0].weight += 1), 'odds'],
    ]
    for (const [name, tamper, check] of cases) {
      // The copy must be deep, since several tampers change the nested pool or odds version. A
      // shallow copy would carry those changes into `good` and so into the later cases.
      const r = structuredClone(good)
      // Some tampers are async and must finish before verification. Awaiting the plain value
      // returned by the others does no harm.
      await tamper(r)
      const v = await verifyDraw(r)
      expect(v.ok, name).toBe(false)
      expect(v[check], name).toBe(false)
      expect(v.problems.length, name).toBeGreaterThan(0)
    }
  })
})

describe('odds versions', () => {
  it('a drawn version never changes: an edit of the odds is a new version, and old draws still check against theirs', async () => {
    const bag = bagNamed('积分福袋')
    const buyer = await richBuyer()
    const first = await fairnessOf(bag)
    // The draw has to come before the edit, since it is having been drawn from that fixes a
    // version. The history then shows its `first_drawn_at`.
    await buy(buyer, await pageOf(bag), 1)
    const prize = first.prizes[0]
    await t.exec('UPDATE fudai_skus SET weight = weight + 7 WHERE id = ?', prize.id)
    const second = await fairnessOf(bag)
    expect(second.odds_version.version).toBe(first.odds_version.version + 1)
    expect(second.history.map((v: { version: number }) => v.version)).toEqual([second.odds_version.version, first.odds_version.version])
    expect(second.history[1].first_drawn_at).not.toBeNull()
    // `prize` comes from the answer read before the edit, so it holds the old weight. If that was
    // 100, the table now has 107 while the older version must still say 100.
    expect(second.history[1].prizes[0].weight).toBe(prize.weight)
    await buy(buyer, await pageOf(bag), 1)
    await t.ok('POST', '/fairness/seed', { token: buyer.token, body: {} })
    const [old, fresh] = await recordsOf(buyer.user.id)
    expect([old.odds_version.version, fresh.odds_version.version]).toEqual([first.odds_version.version, second.odds_version.version])
    // The older draw is checked against the weights stored with its own version, so it still
    // verifies after the edit.
    for (const r of [old, fresh]) expect((await verifyDraw(r)).ok).toBe(true)
    // prizes show their reference value and, where limited, what is left
    expect(second.prizes.every((p: { reference_value: number }) => Number.isInteger(p.reference_value))).toBe(true)
  })
})

describe('pity', () => {
  it('guarantees the level on exactly the N+1-th draw without it, counted per user and bag across orders', async () => {
    const bag = bagNamed('数码福袋')
    // the top level all but never falls by chance
    await t.exec('UPDATE fudai_skus SET weight = 1, stock = NULL WHERE fudai_id = ? AND level = 4', bag.id)
    // With no stock limits a prize can't drop out by selling out, so the smaller pool seen further
    // down comes from the guarantee alone.
    await t.exec('UPDATE fudai_skus SET stock = NULL WHERE fudai_id = ?', bag.id)
    await t.exec('UPDATE fudais SET pity_count = 3, pity_level = 4 WHERE id = ?', bag.id)
    const buyer = await richBuyer()
    const page = await pageOf(bag)
    const left = async () => (await fairnessOf(bag, buyer.token)).pity
    // What is left is count + 1 minus the misses so far: 3 + 1 - 0 = 4. Two misses make it 2, and
    // a third makes it 1.
    expect(await left()).toMatchObject({ count: 3, level: 4, left: 4, rule: expect.stringContaining('连续3次未抽中') })
    await buy(buyer, page, 2)
    expect((await left()).text).toMatch(/^再抽2次必得/)
    await buy(buyer, page, 1)
    expect((await left()).left).toBe(1)
    // the fourth: from the limited pool, still derived and recorded
    await buy(buyer, page, 3)
    const recs = await recordsOf(buyer.user.id)
    const levels = await Promise.all(recs.map(async (r) => Number(await t.one('SELECT level FROM fudai_skus WHERE id = ?', r.prize_id))))
    expect(levels.slice(0, 3).every((l) => l < 4)).toBe(true)
    expect(levels[3]).toBe(4)
    // Only the forced draw records a pity level. It is the first draw of the third order, so the
    // counter carries over between orders and is applied draw by draw within one.
    expect(recs.map((r) => r.pity_level)).toEqual([null, null, null, 4, null, null])
    expect(recs[3].pool.length).toBeLessThan(recs[0].pool.length)
    // The guaranteed prize reset the counter in the middle of the order, and the two draws after
    // it missed: 4 - 2 = 2.
    expect((await left()).left).toBe(2)
    await t.ok('POST', '/fairness/seed', { token: buyer.token, body: {} })
    for (const r of await recordsOf(buyer.user.id)) expect((await verifyDraw(r)).ok).toBe(true)
    // another user's counter is their own
    expect((await fairnessOf(bag, (await richBuyer()).token)).pity.left).toBe(4)
  })
})

describe('pity under concurrent payments', () => {
  it("one user's orders paid at once each take their own nonce and leave the counter their draws give", async () => {
    const bag = bagNamed('潮玩福袋')
    const rule = { count: 30, level: 4 }
    await t.exec('UPDATE fudais SET pity_count = ?, pity_level = ? WHERE id = ?', rule.count, rule.level, bag.id)
    // no stock to take: nothing else holds one payment of the bag until another is over
    await t.exec('UPDATE fudai_skus SET stock = NULL WHERE fudai_id = ?', bag.id)
    // Not funded, unlike the other buyers: these orders must wait for an outside payment so that
    // they can all be paid at the same moment.
    const buyer = await t.signIn(newPhone())
    const page = await pageOf(bag)
    const orders = []
    for (let i = 0; i < 8; i++) orders.push(await t.ok('POST', '/fudai/order/confirm', { token: buyer.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } }))
    // All eight orders exist before the first payment is sent, so the payments compete for the
    // same user's nonce and pity counter.
    const paid = await Promise.all(orders.map((o) => t.call('POST', `/sandbox/payments/${o.pay_config.pay_info}/pay`)))
    expect(paid.map((r) => r.status)).toEqual(orders.map(() => 200))
    // Sorted by nonce, because the payments may finish in any order and the nonces show the
    // sequence in which the draws were counted.
    const draws = await t.db.selectFrom('draws').select(['nonce', 'level', 'pity_level']).where('user_id', '=', buyer.user.id).orderBy('nonce').execute()
    expect(draws.map((d) => d.nonce)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    // the counter as the draws in their nonces' order leave it: none was counted from a stale one
    let misses = 0
    // Replays the counter from zero: levels 1, 4, 2 leave 1, then 0, then 1. If two payments had
    // both read the same old count, one miss would be lost and the stored number would differ from
    // this one.
    for (const d of draws) misses = d.level >= rule.level ? 0 : misses + 1
    const stored = await t.db
      .selectFrom('pity_counters')
      .select('misses')
      .where('user_id', '=', buyer.user.id)
      .where('kind', '=', 'fudai')
      .where('source_id', '=', bag.id)
      .executeTakeFirst()
    // A user without a counter row counts as having no misses.
    expect(stored?.misses ?? 0).toBe(misses)
  })
})

describe('the offline command', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  // A nonzero exit rejects the promise, so the second handler turns it into a plain result with
  // its code and output. The cases below expect 0 when every draw verifies, 1 when a check fails
  // and 2 when the command can't do the check, as with a malformed hash or a record address called
  // without a token.
  const verify = (...args: string[]) =>
    promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'shared/verifyCommand.ts'), ...args], { cwd: root }).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
    )

  it('checks a record file and a record address, and fails a tampered file', async () => {
    const buyer = await richBuyer()
    await buy(buyer, await pageOf(bagNamed('潮玩福袋')), 2)
    await t.ok('POST', '/fairness/seed', { token: buyer.token, body: {} })
    const { list } = await t.ok('GET', '/draws', { token: buyer.token })
    const answer = await t.ok('GET', `/draws/${list[0].uuid}`, { token: buyer.token })
    const good = path.join(t.dataDir, 'draw.json')
    // This file wraps the answer in `data`, while the tampered one is a bare array of records. The
    // command has to read both shapes.
    fs.writeFileSync(good, JSON.stringify({ data: answer }))
    const bad = path.join(t.dataDir, 'tampered.json')
    fs.writeFileSync(bad, JSON.stringify([answer.record, { ...answer.record, nonce: answer.record.nonce + 1 }]))

    expect(await verify(good)).toMatchObject({ code: 0, out: expect.stringContaining('1 of 1 draws verified') })
    const tampered = await verify(bad)
    expect(tampered.code).toBe(1)
    expect(tampered.out).toContain('1 of 2 draws verified')
    expect(tampered.out).toContain('重新计算的结果与记录不符')
    // --hash: the seed hash noted before the draw must be the one the draw used
    expect((await verify(good, '--hash', answer.record.server_seed_hash)).code).toBe(0)
    // A hash of the right form that doesn't match is a failed check with exit code 1, unlike the
    // malformed one below.
    const swapped = await verify(good, '--hash', 'ab'.repeat(32))
    expect(swapped.code).toBe(1)
    expect(swapped.out).toContain('服务端种子哈希与抽取前公布的不符')
    expect((await verify(good, '--hash', 'not-a-hash')).code).toBe(2)
    const byAddress = await verify(`${t.origin}/api/draws/${list[1].uuid}/record`, '--token', buyer.token)
    expect(byAddress).toMatchObject({ code: 0, out: expect.stringContaining('1 of 1 draws verified') })
    expect((await verify(`${t.origin}/api/draws/${list[1].uuid}/record`)).code).toBe(2)
  }, 30_000)
})

describe('exports for the console', () => {
  it("lists a period's odds versions and draws, keeping seeds in use secret", async () => {
    const buyer = await richBuyer()
    await buy(buyer, await pageOf(bagNamed('潮玩福袋')), 1)
    const today = formatTime().slice(0, 10)
    const draws = await periodExport(t.db, 'draws', today, today)
    // The export covers every user, including those of earlier tests in the same database, so the
    // rows are narrowed by the user id in column 4.
    const mine = draws.rows.filter((r) => r[4] === buyer.user.id)
    expect(mine).toHaveLength(1)
    expect(draws.header).toHaveLength(mine[0].length)
    // The buyer has not retired the seed since this draw, so the export must leave the column
    // empty.
    expect(mine[0][16]).toBeNull()
    const versions = await periodExport(t.db, 'odds_versions', today, today)
    expect(versions.rows.length).toBeGreaterThan(0)
    // A period without draws gives an empty list, while a start date after the end date is
    // rejected.
    expect((await periodExport(t.db, 'draws', '2000-01-01', '2000-01-02')).rows).toEqual([])
    expect((await periodExport(t.db, 'deliveries', today, today)).header[0]).toBe('订单号')
    await expect(periodExport(t.db, 'draws', today, '2000-01-01')).rejects.toThrow('起止日期')
  })
})

describe('the egg machine', () => {
  it('publishes its seed hash and draws through the same derivation', async () => {
    // Accepts either a bare array or an object with a `list`, and takes the first machine.
    const [egg] = await t.ok('GET', '/egg-lotteries').then((d: { list?: unknown[] } | unknown[]) => (Array.isArray(d) ? d : d.list ?? []))
    const { uuid, id } = egg as { uuid: string; id: number }
    // Read before buying, so that the hash compared below is the one published ahead of the draws.
    const before = await t.ok('GET', `/fairness/egg-lotteries/${uuid}`)
    const buyer = await richBuyer()
    await t.ok('POST', '/egg-lottery/order/confirm', { token: buyer.token, body: { activity_id: id, total: 5, is_use_redpack: 1, is_use_score: 1 } })
    await t.ok('POST', '/fairness/seed', { token: buyer.token, body: {} })
    const records = await recordsOf(buyer.user.id)
    // One order of five gives k from 0 to 4, all under the hash published earlier. The seed
    // endpoint and `verifyDraw` are the same ones the bags use.
    expect(records.map((r) => [r.kind, r.k, r.server_seed_hash])).toEqual([0, 1, 2, 3, 4].map((k) => ['egg_lottery', k, before.server_seed_hash]))
    for (const r of records) expect((await verifyDraw(r)).ok).toBe(true)
  })
})
