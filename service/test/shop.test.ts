/*
 * Runs one app for the whole file and checks its sku answers, its seeded demo shop and its sandbox
 * chip grants, comparing HTTP answers with rows read straight from that app's database. State
 * carries over from test to test, so a test that withdraws a row puts it back in a finally block,
 * and the tests that grant chips sign in a new user first. Skus are picked by their chip status,
 * not by a fixed id, so the seed must hold at least one with an offer and one without. The
 * sandbox-off case needs a second app, which it closes itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * The columns these tests read by name. The query selects more, such as attrs and thumb, which the
 * seed test reaches through a cast.
 */
interface SkuSeedRow {
  id: number
  product_id: number
  cover_chip_status: number
  cover_chip_id: number | null
  cover_chip_total: number
}

/**
 * A function, not a value: t is unset until beforeAll has run, and each call sees the rows as they
 * are then. The order by id makes the picks below repeatable.
 */
const skus = () => t.rows<SkuSeedRow>('SELECT * FROM product_skus ORDER BY id')
const chipSku = async () => (await skus()).find((s) => s.cover_chip_status === 1)!
const plainSku = async () => (await skus()).find((s) => s.cover_chip_status === 0)!

describe('sku answer', () => {
  it('answers an exchangeable sku with its product and chip kind, signed out', async () => {
    const sku = (await chipSku())
    const kind = (await t.row('SELECT * FROM chip_kinds WHERE id = ?', sku.cover_chip_id)) as { id: number; title: string; thumb: string }
    const product = (await t.row('SELECT * FROM products WHERE id = ?', sku.product_id)) as { uuid: string; title: string }
    const { info } = await t.ok('GET', `/skus/${sku.id}`)
    // toMatchObject tolerates extra fields in the answer but not extra array entries, so attrs
    // must hold exactly one value.
    expect(info).toMatchObject({
      id: sku.id,
      uuid: expect.any(String),
      title: expect.any(String),
      attrs: [{ value: expect.any(String) }],
      thumb: expect.stringMatching(/^\/files\/demo\/shop\/.+\.svg$/),
      product_uuid: product.uuid,
      product_title: product.title,
      money_price: expect.any(Number),
      score_price: 0,
      stock: expect.any(Number),
      status: 1,
      cover_chip_status: 1,
      cover_chip_id: kind.id,
      cover_chip_total: sku.cover_chip_total,
      chip: { id: kind.id, title: kind.title, thumb: kind.thumb },
      cover_chip: { chip: { id: kind.id, title: kind.title, thumb: kind.thumb }, total: sku.cover_chip_total },
    })
    // expect.any(Number) above would also accept 0, 1.5 or NaN; the price must be a whole number
    // above zero.
    expect(Number.isInteger(info.money_price) && info.money_price > 0).toBe(true)
    // the picture it names is really there
    const pic = await fetch(new URL(info.thumb, t.origin))
    expect(pic.status).toBe(200)
    expect(await pic.text()).toContain('<svg')
  })

  it('answers a sku without a chip offer as not exchangeable', async () => {
    const { info } = await t.ok('GET', `/skus/${(await plainSku()).id}`)
    // The column may hold null for the chip id, but the answer gives 0 for it; only the two nested
    // objects become null.
    expect(info).toMatchObject({ cover_chip_status: 0, cover_chip_id: 0, cover_chip_total: 0, chip: null, cover_chip: null })
  })

  it('hides the offer once its chip kind is withdrawn', async () => {
    const sku = (await chipSku())
    // The sku row keeps its own cover_chip_status of 1, so the 0 expected below has to come from
    // the status of the kind.
    await t.exec('UPDATE chip_kinds SET status = 0 WHERE id = ?', sku.cover_chip_id)
    try {
      const { info } = await t.ok('GET', `/skus/${sku.id}`)
      expect(info).toMatchObject({ cover_chip_status: 0, cover_chip: null })
    } finally {
      await t.exec('UPDATE chip_kinds SET status = 1 WHERE id = ?', sku.cover_chip_id)
    }
  })

  it('answers 404 for an unknown sku, a withdrawn sku and a sku of a product off sale', async () => {
    const [a, b] = [(await chipSku()), (await plainSku())]
    // A well-formed id that no row has is a 404; malformed ids get 400 in the test below.
    expect((await t.call('GET', '/skus/999999')).status).toBe(404)
    await t.exec('UPDATE product_skus SET status = 0 WHERE id = ?', a.id)
    // The second sku's own row stays on sale, so its 404 can come only from its product.
    await t.exec('UPDATE products SET status = 0 WHERE id = ?', b.product_id)
    try {
      for (const id of [a.id, b.id]) {
        const r = await t.call('GET', `/skus/${id}`)
        expect(r.status).toBe(404)
        expect(r.body.message).toBe('商品不存在或已下架')
      }
    } finally {
      await t.exec('UPDATE product_skus SET status = 1 WHERE id = ?', a.id)
      await t.exec('UPDATE products SET status = 1 WHERE id = ?', b.product_id)
    }
  })

  // An id must be a plain positive integer. Number() would read '1e2' as 100, and the twenty-digit
  // id is beyond what a number holds exactly; both are refused, not converted.
  it.each(['abc', '1.5', '-1', '0', '1e2', '12345678901234567890'])('answers 400 for the id %s', async (id) => {
    expect((await t.call('GET', `/skus/${id}`)).status).toBe(400)
  })
})

describe('demo shop', () => {
  it('seeds products whose skus follow their attribute groups and whose chip offers name live chip kinds', async () => {
    const products = (await t.rows('SELECT * FROM products')) as {
      id: number; sku_attrs: string; images: string; cover_chip_status: number; cover_chip_id: number | null
    }[]
    expect(products.length).toBeGreaterThanOrEqual(3)
    const kinds = new Set((await t.column('SELECT id FROM chip_kinds WHERE status = 1')))
    for (const p of products) {
      const groups = JSON.parse(p.sku_attrs) as { key: string; value: string[] }[]
      const list = (await skus()).filter((s) => s.product_id === p.id) as unknown as { attrs: string; thumb: string }[]
      // Without this, a product with no skus would pass the loop below unchecked.
      expect(list.length).toBeGreaterThan(0)
      for (const s of list) {
        const attrs = JSON.parse(s.attrs) as { value: string }[]
        // Attributes pair with groups by position: attrs[i] must be one of groups[i].value.
        // Comparing with one true per group checks the count too: one attribute against two groups
        // gives [true], not [true, true].
        expect(attrs.map((a, i) => groups[i].value.includes(a.value))).toEqual(groups.map(() => true))
      }
      for (const pic of [...(JSON.parse(p.images) as string[]), ...list.map((s) => s.thumb)]) {
        // A public address maps to a file under the data folder: /files/demo/shop/a.svg is looked
        // up as public/demo/shop/a.svg.
        expect(fs.existsSync(path.join(t.dataDir, 'public', pic.replace(/^\/files\//, '')))).toBe(true)
      }
      if (p.cover_chip_status) expect(kinds.has(p.cover_chip_id)).toBe(true)
    }
    expect((await skus()).filter((s) => s.cover_chip_status === 1).every((s) => kinds.has(s.cover_chip_id))).toBe(true)
    // More than one kind must be on offer. This also keeps the check above from passing on an
    // empty list, where every() is true.
    expect(new Set((await skus()).filter((s) => s.cover_chip_status === 1).map((s) => s.cover_chip_id)).size).toBeGreaterThan(1)
  })
})

describe('sandbox chip grant', () => {
  const assets = async (token: string) =>
    (await t.ok('GET', '/chip-assets', { token })).list as { id: number; balance: number }[]

  it('credits chips through the ledger so the exchange screen can be tried', async () => {
    const u = await t.signIn(newPhone())
    const chipId = (await chipSku()).cover_chip_id!
    expect(await t.ok('POST', '/sandbox/chips/grant', { token: u.token, body: { chip_id: chipId, total: 100 } })).toEqual({
      chip_id: chipId,
      balance: 100,
    })
    // The limit of 100 holds for one grant, not for the balance: 100 and then 1 make 101, while a
    // single grant of 101 is refused in the next test.
    expect((await t.ok('POST', '/sandbox/chips/grant', { token: u.token, body: { chip_id: chipId, total: 1 } })).balance).toBe(101)
    const held = (await assets(u.token)).find((c) => c.id === chipId)!.balance
    const sum = (await t.one('SELECT SUM(amount) FROM chip_records WHERE user_id = ? AND chip_id = ?', u.user.id, chipId))
    // The balance shown to the user must equal the sum of the ledger rows, so a grant that changed
    // one without the other fails here.
    expect([held, sum]).toEqual([101, 101])
    expect((await t.ok('GET', '/user', { token: u.token })).user.chip_count).toBe(101)
  })

  it('refuses bad totals, unknown kinds and signed-out callers without crediting anything', async () => {
    const u = await t.signIn(newPhone())
    const chipId = (await chipSku()).cover_chip_id!
    // Each case is the body, the token and the expected status. The string '5' is refused even
    // though it reads as a valid total.
    const cases: [unknown, string | undefined, number][] = [
      [{ chip_id: chipId, total: 0 }, u.token, 400],
      [{ chip_id: chipId, total: 101 }, u.token, 400],
      [{ chip_id: chipId, total: -5 }, u.token, 400],
      [{ chip_id: chipId, total: 2.5 }, u.token, 400],
      [{ chip_id: chipId, total: '5' }, u.token, 400],
      [{ chip_id: chipId }, u.token, 400],
      [{ chip_id: 'x', total: 5 }, u.token, 400],
      [{ chip_id: 999999, total: 5 }, u.token, 404],
      [{ chip_id: chipId, total: 5 }, undefined, 401],
    ]
    for (const [body, token, status] of cases) {
      // The body stands on both sides so that a failure shows which case it was.
      expect([body, (await t.call('POST', '/sandbox/chips/grant', { token, body })).status]).toEqual([body, status])
    }
    // every() also passes on an empty list, so this holds whether or not kinds with no balance are
    // listed; the count of ledger rows below covers kinds the list might leave out.
    expect((await assets(u.token)).every((c) => c.balance === 0)).toBe(true)
    expect((await t.one('SELECT COUNT(*) FROM chip_records WHERE user_id = ?', u.user.id))).toBe(0)
  })

  it('does not exist outside sandbox mode, while the sku answer still does', async () => {
    const live = await startApp({ sandbox: false })
    try {
      const r = await live.call('POST', '/sandbox/chips/grant', { body: { chip_id: 1, total: 5 } })
      // a signed-out call to a real route would be 401
      expect(r.status).toBe(404)
      const id = (await live.one('SELECT id FROM product_skus LIMIT 1')) as number
      expect((await live.call('GET', `/skus/${id}`)).status).toBe(200)
    } finally {
      await live.close()
    }
  })
})
