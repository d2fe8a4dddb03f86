import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post } from '../src/domain/wallet.js'
import { forgetOldRequestKeys } from '../src/domain/requestKeys.js'
import { newPhone, startApp, type TestApp } from './helpers.js'
import { ADDRESS, giveAsset, ledger, setSetting } from './warehouseFixtures.js'

let t: TestApp
let page: string
let scorePage: string
beforeAll(async () => {
  t = await startApp()
  const bags = (await t.ok('GET', '/fudais')).list as { id: number; title: string }[]
  const pageOf = async (title: string) =>
    (await t.ok('POST', '/fudai/change', { body: { fudai_id: bags.find((b) => b.title === title)!.id } })).page_uuid as string
  page = await pageOf('数码福袋')
  scorePage = await pageOf('积分福袋')
  await setSetting(t.db, 'market', { is_enabled: 1 })
})
afterAll(async () => {
  await t.close()
})

const key = (n: number) => ({ 'Idempotency-Key': `tap-${String(n).padStart(8, '0')}` })
const count = async (text: string, ...args: unknown[]) => Number(await t.one(text, ...args))

describe('a repeated tap (Idempotency-Key)', () => {
  it.each([
    ['a bag purchase paid from the balance', 'fudai'],
    ['a delivery', 'deliver'],
    ['a resale purchase', 'resale'],
  ] as const)('%s sent again with the key answers the first order and changes nothing', async (_name, kind) => {
    const u = await t.signIn(newPhone())
    await post(t.db, u.user.id, 'redpack', 100_000, { title: '测试充值' })
    // two purchases of each kind: the first sent several times with one key, the second with another
    let send: (n: 1 | 2) => Promise<{ status: number; body: any }>
    if (kind === 'fudai') {
      send = (n) => t.call('POST', '/fudai/order/confirm', { token: u.token, headers: key(n), body: { page_uuid: page, total: 1, is_use_redpack: 1 } })
    } else if (kind === 'deliver') {
      const items = [await giveAsset(t.db, u.user.id), await giveAsset(t.db, u.user.id)]
      const addr = await t.ok('POST', '/addresses', { token: u.token, body: ADDRESS })
      send = (n) =>
        t.call('POST', '/package/deliver-order/confirm', { token: u.token, headers: key(n), body: { ids: [items[n - 1].id], address_id: addr.id, paymod: 'alipay' } })
    } else {
      const seller = await t.signIn(newPhone())
      const offers: { id: number }[] = []
      for (let i = 0; i < 2; i++) {
        const item = await giveAsset(t.db, seller.user.id)
        offers.push(await t.ok('POST', '/asset/resales', { token: seller.token, body: { package_sku_id: item.id, is_allow_fast_match: 0, money_price: 500, score_price: 0 } }))
      }
      send = (n) => t.call('POST', '/asset/resale-order/confirm', { token: u.token, headers: key(n), body: { resale_id: offers[n - 1].id, paymod: 'wx_lite' } })
    }
    const orders = () => count('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user.id)
    const before = await orders()
    const balance = (await ledger(t.db, u.user.id, 'redpack')).balance
    const first = await Promise.all([send(1), send(1), send(1)])
    expect(first.map((a) => a.status)).toEqual([200, 200, 200])
    expect(new Set(first.map((a) => a.body.data.order.uuid)).size).toBe(1)
    const later = await send(1)
    expect(later.body.data.order.uuid).toBe(first[0].body.data.order.uuid)
    expect(await orders()).toBe(before + 1)
    if (kind === 'fudai') expect((await ledger(t.db, u.user.id, 'redpack')).balance).toBe(balance - 2990)
    // a new tap is a new order
    const second = await send(2)
    expect(second.status).toBe(200)
    expect(second.body.data.order.uuid).not.toBe(first[0].body.data.order.uuid)
    expect(await orders()).toBe(before + 2)
  })

  it.each(['short', 'has spaces in it', 'x'.repeat(65), 'ünïcode-key'])('refuses a key like %j with 400 and places nothing', async (bad) => {
    const u = await t.signIn(newPhone())
    await post(t.db, u.user.id, 'redpack', 10_000, { title: '测试充值' })
    const r = await t.call('POST', '/fudai/order/confirm', {
      token: u.token,
      headers: { 'Idempotency-Key': bad },
      body: { page_uuid: page, total: 1, is_use_redpack: 1 },
    })
    expect(r.status).toBe(400)
    expect(await count('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user.id)).toBe(0)
  })
})

describe('remembered keys', () => {
  it('are forgotten after a week, the newer ones kept', async () => {
    const u = await t.signIn(newPhone())
    const add = (key: string, at: string) =>
      t.exec("INSERT INTO request_keys (user_id, scope, key, ref_id, created_at) VALUES (?, 'fudai_confirm', ?, NULL, ?)", u.user.id, key, at)
    await add('old-tap-0001', '2026-01-01 00:00:00')
    await add('new-tap-0001', '2026-01-09 00:00:00')
    await forgetOldRequestKeys(t.db, new Date(2026, 0, 10))
    expect(await t.column('SELECT key FROM request_keys WHERE user_id = ?', u.user.id)).toEqual(['new-tap-0001'])
  })
})

describe('the amounts the preview showed', () => {
  it('a confirm whose amounts differ from what it expects is refused and changes nothing; matching or absent ones go through', async () => {
    const u = await t.signIn(newPhone())
    await post(t.db, u.user.id, 'redpack', 1000, { title: '测试充值' })
    const body = { page_uuid: page, total: 1, is_use_redpack: 1, paymod: 'wx_lite' }
    const { order: shown } = await t.ok('POST', '/fudai/order/preview', { token: u.token, body })
    expect(shown).toMatchObject({ pay_money_price: 1990, pay_score_price: 0 })
    for (const expected of [{ expected_money_price: 2990 }, { expected_money_price: 1990, expected_score_price: 5 }]) {
      const r = await t.call('POST', '/fudai/order/confirm', { token: u.token, body: { ...body, ...expected } })
      expect(r.status).toBe(409)
      expect(r.body.message).toBe('订单金额已变化，请重新确认后再支付')
    }
    expect(await count('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user.id)).toBe(0)
    expect((await ledger(t.db, u.user.id, 'redpack')).balance).toBe(1000)
    expect((await t.call('POST', '/fudai/order/confirm', { token: u.token, body: { ...body, expected_money_price: 'x' } })).status).toBe(400)
    const ok = await t.call('POST', '/fudai/order/confirm', { token: u.token, body: { ...body, expected_money_price: 1990, expected_score_price: 0 } })
    expect(ok.status).toBe(200)
    expect(ok.body.data.order.pay_money_price).toBe(1990)
    expect((await t.call('POST', '/fudai/order/confirm', { token: u.token, body })).status).toBe(200)
  })

  it('a delivery and a resale purchase are compared too', async () => {
    const u = await t.signIn(newPhone())
    const item = await giveAsset(t.db, u.user.id)
    const addr = await t.ok('POST', '/addresses', { token: u.token, body: ADDRESS })
    const deliver = { ids: [item.id], address_id: addr.id, paymod: 'alipay' }
    const { info } = await t.ok('POST', '/package/deliver-order/preview', { token: u.token, body: deliver })
    expect((await t.call('POST', '/package/deliver-order/confirm', { token: u.token, body: { ...deliver, expected_money_price: info.pay_money_price + 1 } })).status).toBe(409)
    expect((await t.call('POST', '/package/deliver-order/confirm', { token: u.token, body: { ...deliver, expected_money_price: info.pay_money_price } })).status).toBe(200)

    const seller = await t.signIn(newPhone())
    const offer = await t.ok('POST', '/asset/resales', {
      token: seller.token,
      body: { package_sku_id: (await giveAsset(t.db, seller.user.id)).id, is_allow_fast_match: 0, money_price: 500, score_price: 0 },
    })
    const buy = { resale_id: offer.id, paymod: 'wx_lite' }
    expect((await t.call('POST', '/asset/resale-order/confirm', { token: u.token, body: { ...buy, expected_money_price: 400 } })).status).toBe(409)
    expect((await t.call('POST', '/asset/resale-order/confirm', { token: u.token, body: { ...buy, expected_money_price: 500, expected_score_price: 0 } })).status).toBe(200)
  })

  it('a preview the confirm would refuse for too few points says so', async () => {
    const u = await t.signIn(newPhone())
    await post(t.db, u.user.id, 'score', 299, { title: '测试充值' })
    const body = { page_uuid: scorePage, total: 1 }
    for (const p of ['/fudai/order/preview', '/fudai/order/confirm']) {
      const r = await t.call('POST', p, { token: u.token, body })
      expect(r.status, p).toBe(409)
      expect(r.body.message, p).toBe('积分不足，需要300积分')
    }
    await post(t.db, u.user.id, 'score', 1, { title: '测试充值' })
    expect((await t.call('POST', '/fudai/order/preview', { token: u.token, body })).status).toBe(200)
  })
})
