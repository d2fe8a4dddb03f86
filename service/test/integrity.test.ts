/*
 * Sends broken request bodies to a running service and walks one part-paid order past its payment
 * window, then checks the answers and the database. The tests share one app, so the first group
 * compares picture counts before and after rather than against zero. The payment test moves the
 * clock ahead, and the hook after each test puts real time back even when an expectation failed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { post } from '../src/domain/wallet.js'
import { giveAsset, ledger, setSetting } from './warehouseFixtures.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})
afterEach(() => {
  vi.useRealTimers()
})

const user = () => t.signIn(newPhone())
/**
 * Gives back the single value of a query, which need not be a number: the payment test reads an
 * order's status through it.
 */
const count = (sql: string, ...args: unknown[]): Promise<any> => t.one(sql, ...args)

/** A raw request, so that bodies the JSON helper cannot send (none, cut-off forms) reach the service. */
async function raw(u: SignedInUser, path: string, contentType: string | undefined, body: string | undefined) {
  const headers: Record<string, string> = { Authorization: u.token }
  if (contentType) headers['Content-Type'] = contentType
  // The answer is parsed as JSON whatever its status, so a reply in another format fails the test
  // here.
  const res = await fetch(`${t.origin}/api${path}`, { method: 'POST', headers, body })
  return { status: res.status, body: (await res.json()) as { message?: string } }
}

describe('malformed requests', () => {
  const form = 'multipart/form-data; boundary=XX'
  const cases: [string, string, string | undefined, string | undefined][] = [
    ['a visit without a body', '/visitors', undefined, undefined],
    ['a visit sent as a form', '/visitors', form, '--XX\r\nContent-Disposition: form-data; name="page"\r\n\r\nhome\r\n--XX--\r\n'],
    ['an upload cut off inside the picture', '/image', form, '--XX\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n\x89PNG'],
    ['an upload of garbage', '/image', form, 'garbage'],
    ['an upload without a boundary', '/image', 'multipart/form-data', '--XX\r\n'],
  ]
  it.each(cases)('%s is not a server fault and stores nothing odd', async (_name, path, contentType, body) => {
    const u = await user()
    const images = await count('SELECT COUNT(*) FROM images')
    const r = await raw(u, path, contentType, body)
    // Any status below 500 will do, a success included; the body is passed along so that a failure
    // shows what the service said.
    expect(r.status, JSON.stringify(r.body)).toBeLessThan(500)
    expect(r.body.message ?? '').not.toBe('服务器内部错误')
    expect(await count('SELECT COUNT(*) FROM images')).toBe(images)
  })
})

describe('an abandoned payment', () => {
  it('gives back the points it held before anything else reads or spends them', async () => {
    const buyer = await user()
    const seller = await user()
    await post(t.db, buyer.user.id, 'score', 1000, { title: '测试充值' })
    const { list } = await t.ok('GET', '/fudais')
    // A bag with a money price leaves something to pay after the points are used, which keeps the
    // order open.
    const bag = list.find((b: { money_price: number }) => b.money_price > 0)
    const pageUuid = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const placed = await t.ok('POST', '/fudai/order/confirm', {
      token: buyer.token,
      body: { page_uuid: pageUuid, total: 1, is_use_score: 1, paymod: 'wx_lite' },
    })
    expect(placed.is_need_pay).toBe(1)
    expect(placed.order.score_used).toBeGreaterThan(0)

    // the payer walks away; after the payment window the points are the buyer's again everywhere
    clockAt(Date.now() + 16 * 60 * 1000)
    expect((await t.ok('GET', '/user', { token: buyer.token })).user.score).toBe(1000)
    await setSetting(t.db, 'market', { is_enabled: 1 })
    const item = (await giveAsset(t.db, seller.user.id))
    // The price equals the buyer's whole 1000 points, so the purchase fails if even one held point
    // is still missing.
    const offer = await t.ok('POST', '/asset/resales', {
      token: seller.token,
      body: { package_sku_id: item.id, is_allow_fast_match: 1, money_price: 0, score_price: 1000 },
    })
    const bought = await t.call('POST', '/asset/resale-order/confirm', { token: buyer.token, body: { resale_id: offer.id } })
    expect(bought.status, JSON.stringify(bought.body)).toBe(200)
    // Charged 1000, held and returned, then spent 1000: both the newest balance and the sum of the
    // records must end at 0.
    expect((await ledger(t.db, buyer.user.id, 'score'))).toMatchObject({ balance: 0, sum: 0 })
    expect(await count('SELECT pay_status FROM orders WHERE uuid = ?', placed.order.uuid)).toBe('cancelled')
  })
})
