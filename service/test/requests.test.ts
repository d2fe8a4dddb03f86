/*
 * Sends awkward requests to a started app and checks that bad input is refused before it leaves
 * rows behind, that plain integers pass, and that served pages carry the right framing headers.
 * The app gets a small client folder of its own, and one signed-in user and one bag page are set
 * up once and reused by the groups. The last group works on the database instead: it inserts
 * users, makes one migration run again and reads the names back.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.js'
import { newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'

/**
 * These four are filled by beforeAll in order: the folder must exist before the app starts with
 * it, and the user and the page come from the running app.
 */
let t: TestApp
let clientDir: string
let me: SignedInUser
let page: string
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-client-'))
  // Two tiny pages are enough: one stands for the app itself, the other for a separate page, and
  // the framing test expects different headers for them.
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shop</title>')
  fs.writeFileSync(path.join(clientDir, 'privacy.html'), '<!doctype html><title>privacy</title>')
  t = await startApp({ clientDir })
  me = await t.signIn(newPhone())
  const bag = (await t.ok('GET', '/fudais')).list[0]
  page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
})
afterAll(async () => {
  // The app is closed before the folder it was given is removed.
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * nested(3) gives [[[]]]. The text is built directly, so even 30,000 levels need no recursion
 * here.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('request bodies', () => {
  // The bodies are finished JSON texts. The object around the brackets counts as a level too, so
  // nested(8) inside it is 9 deep.
  it.each([
    ['a visit nested 5,000 deep', '/visitors', `{"page":${nested(5_000)}}`],
    ['a visit nested a little deeper than a visit goes', '/visitors', '{"page":{"title":[[[1]]]}}'],
    ['a sign-in nested 30,000 deep', '/login/h5', `{"phone":${nested(30_000)}}`],
    ['a sign-in nested 9 deep', '/login/h5', `{"phone":${nested(8)}}`],
  ])('%s is refused with 400 and stores nothing', async (_name, p, body) => {
    const visits = async () => Number(await t.one('SELECT COUNT(*) FROM visitors'))
    const before = await visits()
    const r = await t.call('POST', p, { body })
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(/层级过深/)
    expect(await visits()).toBe(before)
  })

  it('takes deep brackets inside texts for what they are, and still refuses prototype tricks', async () => {
    // The title holds 18 opening brackets but they are characters of a string, so a depth check
    // that merely counts brackets would refuse this valid visit.
    expect((await t.call('POST', '/visitors', { body: { page: { type: 'home', title: '[[[[[[[[[[{{{{{{{{' } } })).status).toBe(200)
    // Sent as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    expect((await t.call('POST', '/visitors', { body: '{"page":"home","__proto__":{"x":1}}' })).status).toBe(400)
  })

  it('caps the size per route', async () => {
    // A visit is already too large at 20,000 characters; the address form is tested with 70,000.
    const visit = await t.call('POST', '/visitors', { body: { page: 'home', pad: 'x'.repeat(20_000) } })
    expect(visit.status).toBe(413)
    expect(visit.body.message).toBe('请求内容过大')
    const form = await t.call('POST', '/addresses', { token: me.token, body: { consignee: 'x'.repeat(70_000) } })
    expect(form.status).toBe(413)
  })
})

describe('counts and ids', () => {
  // A loose conversion would let several of these through: Number('0x10') is 16, Number(true) and
  // Number([1]) are 1, Number('1e0') is 1 and Number([]) is 0.
  it.each([
    ['a hex text', '0x10'],
    ['true', true],
    ['a list', [1]],
    ['an exponent', '1e0'],
    ['a decimal text', '1.0'],
    ['a fraction', 1.5],
    ['blanks around', ' 1'],
    ['an empty list', []],
  ])('refuses %s as a count or an id with 400', async (_name, v) => {
    const orders = async () => Number(await t.one('SELECT COUNT(*) FROM orders'))
    const before = await orders()
    for (const [p, body] of [
      ['/fudai/order/preview', { page_uuid: page, total: v }],
      ['/fudai/order/confirm', { page_uuid: page, total: v }],
      ['/fudai/change', { fudai_id: v }],
      ['/asset/resale-order/confirm', { resale_id: v }],
      ['/asset/return-sale/preview', { ids: [v] }],
    ] as const) {
      // The second argument to expect names the route and the value, since one test loops over
      // five routes.
      expect((await t.call('POST', p, { token: me.token, body })).status, `${p} ${JSON.stringify(v)}`).toBe(400)
    }
    expect((await t.call('GET', '/fudais', { query: { page: JSON.stringify(v) } })).status).toBe(400)
    // Two of the routes confirm orders, so the unchanged count shows that no refused value created
    // one.
    expect(await orders()).toBe(before)
  })

  it('takes integers as numbers or as decimal digits', async () => {
    for (const total of [1, '1']) {
      const r = await t.call('POST', '/fudai/order/preview', { token: me.token, body: { page_uuid: page, total } })
      expect(r.status, String(total)).toBe(200)
      // The text '1' must come back as the number 1, not merely be accepted.
      expect(r.body.data.order.total).toBe(1)
    }
    expect((await t.call('GET', '/fudais', { query: { page: '1', per_page: '2' } })).body.data.per_page).toBe(2)
  })
})

describe('framing', () => {
  it('no page of the shop can be shown in another site’s frame; the app itself only in the shop’s own; the cashier keeps its own policy', async () => {
    // the console previews configured pages in a frame of the app
    for (const p of ['/', '/index.html', '/pages/user/index', '/pages/page/index?uuid=x']) {
      // Paths such as /pages/user/index have no file in the client folder, yet must answer with
      // HTML and the same headers as the app's index page.
      const r = await fetch(t.origin + p)
      expect(r.headers.get('content-type'), p).toMatch(/text\/html/)
      expect(r.headers.get('x-frame-options'), p).toBe('SAMEORIGIN')
      expect(r.headers.get('content-security-policy'), p).toBe("frame-ancestors 'self'")
    }
    const other = await fetch(t.origin + '/privacy.html')
    expect(other.headers.get('content-type')).toMatch(/text\/html/)
    expect(other.headers.get('x-frame-options')).toBe('DENY')
    expect(other.headers.get('content-security-policy')).toBe("frame-ancestors 'none'")
    // The cashier page belongs to a payment, so an order is confirmed first to obtain its address.
    const c = await t.ok('POST', '/fudai/order/confirm', { token: me.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } })
    const cashier = await fetch(t.origin + c.pay_config.cashier_url)
    expect(cashier.status).toBe(200)
    expect(cashier.headers.get('x-frame-options')).toBe('DENY')
    const csp = cashier.headers.get('content-security-policy')!
    // Checks two directives within the policy and leaves room for others beside them.
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("frame-ancestors 'none'")
  })
})

describe('stored nicknames', () => {
  it('replaces the old default made of the phone’s last digits, keeps chosen ones', async () => {
    const add = (uuid: string, name: string, phone: string | null) =>
      t.exec(
        "INSERT INTO users (uuid, name, phone, created_at, updated_at) VALUES (?, ?, ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')",
        uuid,
        name,
        phone,
      )
    // The four cases: 5678 matches the end of the phone and is replaced by the first six
    // characters of the uuid, giving 用户abcdef. A chosen name stays, 9999 stays because the phone
    // ends in 1111, and the user without a phone stays too.
    await add('abcdef12-0000-4000-8000-000000000001', '用户5678', '13812345678')
    await add('abcdef12-0000-4000-8000-000000000002', '小明', '13812340000')
    await add('abcdef12-0000-4000-8000-000000000003', '用户9999', '13812341111')
    await add('abcdef12-0000-4000-8000-000000000004', '微信用户0042', null)
    // the next start applies the step again, as it does once on a shop from before it
    await t.exec("DELETE FROM schema_migrations WHERE id = '008_neutral_names'")
    // Opening the database applies the migration whose record was just deleted. This second
    // connection is closed at once; the app keeps its own.
    const again = await openDb(t.config)
    await again.destroy()
    expect(await t.column("SELECT name FROM users WHERE uuid LIKE 'abcdef12-%' ORDER BY uuid")).toEqual([
      '用户abcdef',
      '小明',
      '用户9999',
      '微信用户0042',
    ])
  })
})
