/*
 * Tests the admin endpoints through real sign-ins: who may call what, then bags and their odds,
 * orders, refunds and wallets, and finally stock, coupons and settings. The operator helper yields
 * a client for a role, signed in with its cookie and CSRF token, while t.call and t.ok act as the
 * shopper. Many tests do something on one side and read it on the other, or in the tables and the
 * audit trail. The app and its database are shared, so assertions filter by the id of the record a
 * test made.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type TestApp } from './helpers.js'
import { createOperator, IDLE_MS, MAX_FAILS_PER_NAME } from '../src/domain/console/operators.js'
import { consoleClients } from './consoleClient.js'
import { consoleRoutes, CONSOLE_COOKIE } from '../src/routes/console.js'
import { post } from '../src/domain/wallet.js'
import { oddsReport } from '../src/domain/console/catalogue.js'
import { drawMany, publishedOdds } from '../src/domain/draw.js'
import { ADDRESS, giveAsset } from './warehouseFixtures.js'
import { sha256 } from '../src/domain/ids.js'
import { nowText } from '../src/time.js'

let t: TestApp

beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})
// Some tests move the clock with clockAt; going back to real timers keeps that shift out of the
// next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Takes a function rather than t itself, because t is still unassigned when this line runs and
 * gets its value in beforeAll.
 */
const { operator, signIn, consoleOf } = consoleClients(() => t)

/**
 * Puts 1 in place of each named parameter, so a url such as /orders/:id becomes /admin/orders/1.
 * The record need not exist, since the caller has to be refused before it is looked up.
 */
const pathOf = (url: string) => `/admin${url.replace(/:(\w+)/g, '1')}`

describe('console access', () => {
  it('refuses every route without a console session, with a shopper token, and with a foreign cookie', async () => {
    const shopper = await t.signIn(newPhone())
    // Each entry is a label, headers and a bearer token. The shopper token is tried in the cookie
    // as well, so a token that is valid in the shop must not pass as a console session.
    const callers: [string, Record<string, string>, string | undefined][] = [
      ['no cookie', {}, undefined],
      ['a shopper token', {}, shopper.token],
      ['a shopper token as the cookie', { Cookie: `${CONSOLE_COOKIE}=${shopper.token}` }, shopper.token],
      ['a forged cookie', { Cookie: `${CONSOLE_COOKIE}=${'ab'.repeat(32)}` }, undefined],
    ]
    // Walks the route table itself, so a route added to consoleRoutes is covered without a change
    // here.
    for (const r of consoleRoutes) {
      for (const [who, headers, token] of callers) {
        const res = await t.call(r.method, pathOf(r.url), { token, headers, body: r.method === 'GET' ? undefined : {} })
        // Comparing an object instead of the bare status makes a failure name the route and the
        // caller.
        expect({ route: `${r.method} ${r.url}`, who, status: res.status }).toEqual({ route: `${r.method} ${r.url}`, who, status: 401 })
      }
    }
    // The session endpoint is asked for separately, again with a token that is good in the shop.
    expect((await t.call('GET', '/admin/session', { token: shopper.token })).status).toBe(401)
  })

  it('refuses a change without the session CSRF token, and a role beyond its rights', async () => {
    const owner = await operator('owner')
    const support = await operator('support')
    // A valid cookie with an empty CSRF token: the session is real, so the 403 can come from the
    // token alone.
    const noCsrf = consoleOf(owner.cookie, '')
    expect((await noCsrf.call('POST', '/admin/fudais', { title: '无令牌', money_price: 100 })).status).toBe(403)
    // The support token is genuine but belongs to another session, which shows that the token is
    // tied to its own session and not merely checked for being a known one.
    expect((await consoleOf(owner.cookie, support.csrf).call('POST', '/admin/fudais', { title: '他人令牌', money_price: 100 })).status).toBe(403)
    // reading needs no CSRF token
    expect((await noCsrf.call('GET', '/admin/fudais')).status).toBe(200)
    // a second tab reloading the session gets the same token: the first tab keeps working
    const again = await t.call('GET', '/admin/session', { headers: { Cookie: `${CONSOLE_COOKIE}=${owner.cookie}` } })
    expect(again.body.data.csrf).toBe(owner.csrf)

    // Made by the owner so that support has an existing bag to try; a missing record could
    // otherwise explain a refusal.
    const bag = (await owner.ok('POST', '/admin/fudais', { title: '客服不能改', money_price: 990 })).info
    for (const [method, path, body] of [
      ['PUT', `/admin/fudais/${bag.id}`, { title: '改名', money_price: 1 }],
      ['POST', `/admin/fudais/${bag.id}/prizes`, { level: 1, title: 'x', sku_type: 'custom', weight: 1, stock: null, money_price: 1 }],
      ['POST', `/admin/fudais/${bag.id}/publish`, {}],
      ['GET', '/admin/audit', undefined],
      ['PUT', '/admin/settings/market', { value: { is_enabled: 0 } }],
    ] as const) {
      // Support sends its own valid CSRF token here, so a 403 comes from the role.
      const r = await support.call(method, path, body)
      expect({ path, status: r.status }).toEqual({ path, status: 403 })
    }
    // The refused edit would have renamed the bag, so the old title shows that it was stopped
    // before it wrote.
    expect((await owner.ok('GET', `/admin/fudais/${bag.id}`)).info.title).toBe('客服不能改')

    // an operator runs the catalogue and orders, but not the shop's accounts, settings or trail
    const op = await operator('operator')
    expect((await op.call('PUT', `/admin/fudais/${bag.id}`, { title: '运营可改', money_price: 990 })).status).toBe(200)
    for (const [method, path, body] of [
      ['GET', '/admin/audit', undefined],
      ['GET', '/admin/operators', undefined],
      ['POST', '/admin/operators', { name: 'someone', role: 'owner' }],
      ['PUT', '/admin/settings/market', { value: { is_enabled: 0 } }],
    ] as const) {
      // Even the attempt to add an owner is refused, so this role cannot raise its own rights by
      // way of a new account.
      const r = await op.call(method, path, body)
      expect({ path, status: r.status }).toEqual({ path, status: 403 })
    }
  })

  it('asks for a new password before anything else, limits failed sign-ins, and ends idle sessions', async () => {
    // The process id keeps the name apart from those of other test processes.
    const name = `fresh_${process.pid}`
    const { password } = await createOperator(t.db, name, 'operator')
    const first = await signIn(name, password)
    // The password handed out by createOperator is good for signing in, but other requests answer
    // 409 until it is replaced.
    expect((await first.call('GET', '/admin/fudais')).status).toBe(409)
    // A new password that is too short is refused and must not lift the restriction.
    expect((await first.call('POST', '/admin/password', { current: password, next: 'short' })).status).toBe(409)
    await first.ok('POST', '/admin/password', { current: password, next: 'a-long-new-secret' })
    expect((await first.call('GET', '/admin/fudais')).status).toBe(200)

    // Each of these failures still gets the ordinary message; the limit shows in the attempt after
    // them, which is made with the right password.
    for (let i = 0; i < MAX_FAILS_PER_NAME; i++) {
      expect((await t.call('POST', '/admin/login', { body: { name, password: `wrong${i}` } })).body.message).toBe('账号或密码错误')
    }
    // past the limit even the right password is refused
    const locked = await t.call('POST', '/admin/login', { body: { name, password: 'a-long-new-secret' } })
    expect(locked.status).toBe(409)
    expect(locked.body.message).toContain('尝试次数过多')

    const s = await operator('support')
    // One second past the idle limit, counted from a session that was opened just now.
    clockAt(Date.now() + IDLE_MS + 1000)
    expect((await s.call('GET', '/admin/overview')).status).toBe(401)
    // The table keeps a hash of the cookie, so the row is looked up by sha256. A count of 0 shows
    // that the expired session was deleted and not just refused.
    expect(await t.one('SELECT COUNT(*) FROM operator_sessions WHERE token_hash = ?', sha256(s.cookie))).toBe(0)
  })
})

/** A physical prize the shop buys back at its full value: what it gives back is its value. */
const prize = (title: string, weight: number, value: number, extra: Record<string, unknown> = {}) => ({
  level: 1,
  title,
  sku_type: 'custom',
  weight,
  stock: 10,
  money_price: value,
  return_money_price: value,
  is_return_saleable: 1,
  ...extra,
})

describe('lucky bags in the console', () => {
  it('publishes only below the expected return, versions its odds, and earlier draws keep theirs', async () => {
    const owner = await operator('owner')
    // Each change answers with the whole bag, so bag is reassigned to keep its prizes, report and
    // versions current.
    let bag = (await owner.ok('POST', '/admin/fudais', { title: '控制台福袋', money_price: 1000 })).info
    // A new bag starts off sale; it takes the publish call below to put it on.
    expect(bag.status).toBe(0)
    for (const p of [prize('甲', 1, 2000), prize('乙', 1, 500), prize('丙', 2, 500)]) {
      bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/prizes`, p)).info
    }
    // expected return 0.25·2000 + 0.75·500 = 875 < 1000; a 3-draw option at 2625 is exactly the return
    expect(bag.report.prizes.map((p: { odds: number }) => p.odds)).toEqual([25, 25, 50])
    // 3 × 875 = 2625, so this price equals the expected return. Equal already counts as reached,
    // and the publish is refused although the single draw at 1000 is fine.
    await owner.ok('PUT', `/admin/fudais/${bag.id}/totals`, { totals: [{ total: 3, money_price: 2625 }] })
    const refused = await owner.call('POST', `/admin/fudais/${bag.id}/publish`)
    expect(refused.status).toBe(409)
    expect(refused.body.message).toContain('3连抽的期望返还已达到售价')
    // One cent lower is refused as well; 2700 is above 2625 and lets the bag through.
    await owner.ok('PUT', `/admin/fudais/${bag.id}/totals`, { totals: [{ total: 3, money_price: 2624 }] })
    const refusedAgain = await owner.call('POST', `/admin/fudais/${bag.id}/publish`)
    expect(refusedAgain.status).toBe(409)
    await owner.ok('PUT', `/admin/fudais/${bag.id}/totals`, { totals: [{ total: 3, money_price: 2700 }] })
    bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/publish`)).info
    expect(bag.status).toBe(1)
    expect(bag.versions).toHaveLength(1)
    const v1 = bag.pool_version

    // a shopper draws on the published version
    const u = await t.signIn(newPhone())
    // Exactly the price of one draw, so the order is paid in full from the balance and needs no
    // cashier.
    await post(t.db, u.user.id, 'redpack', 1000, { title: '测试充值' })
    const pageUuid = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const bought = await t.ok('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: pageUuid, total: 1, is_use_redpack: 1 } })
    expect(bought.order.is_paid).toBe(1)

    // raising a weight on the published bag is a new version; the draw's page still names v1
    const [a] = bag.prizes
    // Weight 100 would give (100·2000 + 500 + 2·500) / 103, about 1956 for a price of 1000, so a
    // bag on sale is checked on edit too.
    const raise = await owner.call('PUT', `/admin/fudais/${bag.id}/prizes/${a.id}`, { ...prize('甲', 100, 2000), stock: a.stock })
    expect(raise.status).toBe(409)
    expect(raise.body.message).toContain('期望返还')
    // Weight 3 gives (2000 + 3·500 + 2·500) / 6 = 750. That is below 1000, and three draws at 2250
    // are below 2700, so the edit passes and opens a new version.
    bag = (await owner.ok('PUT', `/admin/fudais/${bag.id}/prizes/${bag.prizes[1].id}`, { ...prize('乙', 3, 500), stock: bag.prizes[1].stock })).info
    expect(bag.pool_version).toBe(v1 + 1)
    // one record of odds versions: the one the draws reference
    const [o1] = bag.versions.slice(-1).map((v: { version: number }) => v.version)
    // The list runs from newest to oldest, which is why the last entry was taken as the version
    // the draw used.
    expect(bag.versions.map((v: { version: number }) => v.version)).toEqual([o1 + 1, o1])
    const old = bag.versions.find((v: { version: number }) => v.version === o1)
    // The old record keeps the weights 1, 1 and 2 although 乙 now has 3, so the odds of the earlier
    // draw can still be read.
    expect(old.prizes.map((p: { weight: number }) => p.weight)).toEqual([1, 1, 2])
    expect(old.draw_count).toBe(1)
    expect(bag.versions[0].draw_count).toBe(0)
    // Two numbers are followed here: the draw points to a row of odds_versions, while the page it
    // was bought from carries the pool_version. Both must still name the state before the edit.
    expect(await t.one('SELECT v.version FROM draws d JOIN odds_versions v ON v.id = d.odds_version_id WHERE d.order_id = ?', bought.order.id)).toBe(o1)
    expect(await t.one('SELECT p.pool_version FROM orders o JOIN fudai_pages p ON p.id = o.ref_id WHERE o.id = ?', bought.order.id)).toBe(v1)
    // the console no longer writes a second record
    expect(await t.one('SELECT COUNT(*) FROM fudai_odds_versions WHERE fudai_id = ?', bag.id)).toBe(0)
    // the old page is stale for new purchases
    expect((await t.call('POST', '/fudai/order/preview', { token: u.token, body: { page_uuid: pageUuid, total: 1 } })).body.message).toBe('奖池已更新，请刷新后重试')

    // a drawn prize stays on record
    const drawnId = await t.one('SELECT fudai_sku_id FROM package_skus WHERE order_id = ?', bought.order.id)
    expect((await owner.call('DELETE', `/admin/fudais/${bag.id}/prizes/${drawnId}`)).status).toBe(409)

    const trail = (await owner.ok('GET', '/admin/audit')).list.filter((r: { target_type: string; target_id: string }) => r.target_type === 'bag' && r.target_id === String(bag.id))
    // The trail is newest first. The refused publishes, the refused weight and the refused
    // deletion are absent, so a row stands for a change that was made.
    expect(trail.map((r: { action: string }) => r.action)).toEqual(['bag.prize.update', 'bag.publish', 'bag.totals', 'bag.totals', 'bag.totals', 'bag.prize.create', 'bag.prize.create', 'bag.prize.create', 'bag.create'])
  })

  it('records the odds version a seeded bag is first drawn with, before its first edit', async () => {
    const owner = await operator('owner')
    const seeded = (await t.ok('GET', '/fudais')).list.find((b: { title: string }) => b.title === '潮玩福袋')
    // The version has to be on record after a page is asked for, with no edit in the console and
    // no draw by this test.
    await t.ok('POST', '/fudai/change', { body: { fudai_id: seeded.id } })
    const bag = (await owner.ok('GET', `/admin/fudais/${seeded.id}`)).info
    expect(bag.versions.length).toBeGreaterThan(0)
    // the newest version is the pool as it stands, with the odds the console computes
    expect(bag.versions[0].prizes.map((p: { id: number; odds: number }) => [p.id, p.odds])).toEqual(
      bag.report.prizes.filter((p: { odds: number }) => p.odds > 0).map((p: { id: number; odds: number }) => [p.id, p.odds]),
    )
    // its seed is committed before the first draw
    expect(await t.one("SELECT COUNT(*) FROM server_seeds s JOIN odds_versions v ON v.id = s.odds_version_id WHERE v.kind = 'fudai' AND v.source_id = ? AND v.version = ? AND s.status = 'active'", seeded.id, bag.versions[0].version)).toBe(1)
  })

  it('republishes a bag withdrawn unchanged on the same odds version, and one edited while off sale on a new one', async () => {
    const owner = await operator('owner')
    let bag = (await owner.ok('POST', '/admin/fudais', { title: '下架再上架', money_price: 1000 })).info
    for (const p of [prize('甲', 1, 500), prize('乙', 1, 300)]) bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/prizes`, p)).info
    bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/publish`)).info
    const page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const u = await t.signIn(newPhone())
    // A preview tells whether a page is still good: 200 while its pool is current, a refusal once
    // the pool has changed.
    const preview = (uuid: string) => t.call('POST', '/fudai/order/preview', { token: u.token, body: { page_uuid: uuid, total: 1 } })

    await owner.ok('POST', `/admin/fudais/${bag.id}/withdraw`)
    bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/publish`)).info
    // Nothing changed between withdraw and publish, so the version stays 1 and the shopper's open
    // page keeps working.
    expect(bag.versions.map((v: { version: number }) => v.version)).toEqual([1])
    expect((await preview(page)).status).toBe(200)

    await owner.ok('POST', `/admin/fudais/${bag.id}/withdraw`)
    // The weight goes from 1 to 2 while the bag is off sale. The expected return becomes (2·500 +
    // 300) / 3, about 433, so the next publish is not held up by the price.
    bag = (await owner.ok('PUT', `/admin/fudais/${bag.id}/prizes/${bag.prizes[0].id}`, prize('甲', 2, 500))).info
    // off sale nothing is published yet
    expect(bag.versions).toHaveLength(1)
    bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/publish`)).info
    // Publishing is the step that records the change: version 2 has the weights 2 and 1, version 1
    // keeps 1 and 1.
    expect(bag.versions.map((v: { version: number; prizes: { weight: number }[] }) => [v.version, v.prizes.map((p) => p.weight)])).toEqual([
      [2, [2, 1]],
      [1, [1, 1]],
    ])
    expect((await preview(page)).body.message).toBe('奖池已更新，请刷新后重试')
  })

  it('lets a bag on sale whose return already reaches its price be mended, never made worse', async () => {
    const owner = await operator('owner')
    let bag = (await owner.ok('POST', '/admin/fudais', { title: '待修正福袋', money_price: 1000 })).info
    bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/prizes`, prize('贵', 1, 2000))).info
    // The return is now (2000 + 3·100) / 4 = 575 for a price of 1000, so the bag can be published
    // in the normal way before it is made too generous.
    bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/prizes`, prize('廉', 3, 100))).info
    bag = (await owner.ok('POST', `/admin/fudais/${bag.id}/publish`)).info
    const [dear, cheap] = bag.prizes
    // as a bag put on sale before the check: what it gives back reaches its price
    await t.exec('UPDATE fudai_skus SET return_money_price = 5000 WHERE id = ?', dear.id)
    // The direct update lifts the return to (5000 + 300) / 4 = 1325, above the price of 1000,
    // which the console itself would have refused.
    expect((await owner.ok('GET', `/admin/fudais/${bag.id}`)).info.report.problems).toContain('单抽的期望返还已达到售价')
    // dear was read before the update and still says 2000, so its return is filled in as 5000;
    // without that an edit of the weight would also lower the return.
    const edit = (p: { id: number }, over: Record<string, unknown>) => owner.call('PUT', `/admin/fudais/${bag.id}/prizes/${p.id}`, { ...p, return_money_price: p === dear ? 5000 : 100, ...over })
    // better but still over its price: allowed; worse: refused; below its price: mended
    expect((await edit(cheap, { weight: 4 })).status).toBe(200)
    // The first edit gives (5000 + 400) / 5 = 1080, over the price but below 1325. Doubling the
    // dear prize would give (10000 + 400) / 6, about 1733, so it is refused.
    expect((await edit(dear, { weight: 2 })).status).toBe(409)
    // (5000 + 900) / 10 = 590, which is below the price, so the list of problems is empty again.
    const mended = await edit(cheap, { weight: 9 })
    expect(mended.body.data.info.report.problems).toEqual([])
  })

  it('shows the odds the draw uses and what a draw gives back', async () => {
    const goods = (id: number, weight: number, stock: number | null, back: number) => ({
      id,
      level: id === 1 ? 1 : 2,
      weight,
      stock,
      sku_type: 'custom',
      award_amount: 0,
      coupon_id: null,
      return_money_price: back,
      return_score_price: 0,
      is_return_saleable: 1,
    })
    // Of the three, the second has no stock left and by far the highest return, so counting it by
    // mistake would show at once.
    const prizes = [goods(1, 3, null, 100), goods(2, 1, 0, 9000), goods(3, 1, 5, 300)]
    const report = await oddsReport(t.db, { money_price: 200, score_price: 0 }, prizes, [])
    // The report must match the odds given by the draw module, so the console cannot show figures
    // of its own.
    expect(report.prizes).toEqual([...publishedOdds(prizes).prize].map(([id, odds]) => ({ id, odds })))
    // a sold-out prize leaves the pool: the draw never yields it, and what it gives back does not count
    expect(report.prizes.find((p) => p.id === 2)!.odds).toBe(0)
    // 200 draws are a sample, but the result does not rest on luck: a sold-out prize has no chance
    // of coming up.
    expect(drawMany(prizes, 200).some((p) => p.id === 2)).toBe(false)
    // Without the sold-out prize the weights are 3 and 1, and (3·100 + 300) / 4 = 150 stays below
    // the price of 200.
    expect(report.checks[0]).toMatchObject({ price: 200, expected: 150, reaches: false })
    expect(report.problems).toEqual([])
  })
})

describe('orders, refunds and wallets in the console', () => {
  /** A shopper's draw of a bag, paid from the red-packet balance. */
  async function paidDraw(title = '潮玩福袋') {
    const u = await t.signIn(newPhone(), { fresh: true })
    // More than the price of the bags drawn here, so the order is paid at once and a refund has
    // something to give back.
    await post(t.db, u.user.id, 'redpack', 5000, { title: '测试充值' })
    const bag = (await t.ok('GET', '/fudais')).list.find((b: { title: string }) => b.title === title)
    const pageUuid = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const bought = await t.ok('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: pageUuid, total: 1, is_use_redpack: 1 } })
    return { u, order: bought.order }
  }

  it('refunds a paid order once when the refund is sent twice at once', async () => {
    const owner = await operator('owner')
    const { u, order } = await paidDraw()
    // The newest ledger row carries the running balance, so it is read as the current one. It
    // already includes anything the draw paid out.
    const before = await t.one("SELECT balance FROM wallet_records WHERE user_id = ? AND kind = 'redpack' ORDER BY id DESC LIMIT 1", u.user.id)
    // Sent together, so that two of them can meet an order still marked paid; one may win and the
    // others must get 409.
    const tries = await Promise.all([0, 1, 2].map(() => owner.call('POST', `/admin/orders/${order.id}/refund`, { destination: 'balance', reason: '顾客申请' })))
    expect(tries.map((r) => r.status).sort()).toEqual([200, 409, 409])
    expect(await t.one('SELECT COUNT(*) FROM order_refunds WHERE order_id = ?', order.id)).toBe(1)
    const after = await t.one("SELECT balance FROM wallet_records WHERE user_id = ? AND kind = 'redpack' ORDER BY id DESC LIMIT 1", u.user.id)
    // Counts the credits booked to the order itself, that is, red packets won in the draw. The
    // test cannot know the prize in advance, so it measures them.
    const credited = await t.one("SELECT COALESCE(SUM(amount), 0) FROM wallet_records WHERE user_id = ? AND kind = 'redpack' AND ref_type = 'order' AND ref_id = ? AND amount > 0", u.user.id, order.id)
    // the red packet spent comes back once, less any red packet the draw itself paid out
    expect(after).toBe(before + 990 - credited)
    // The item won goes with the refund, so the buyer cannot keep it and the money too.
    expect(await t.column('SELECT union_status FROM package_skus WHERE order_id = ?', order.id)).toEqual(['refunded'])
    const detail = (await owner.ok('GET', `/admin/orders/${order.id}`)).info
    expect(detail).toMatchObject({ status: 'refunded', refund: { destination: 'balance', reason: '顾客申请' } })
    expect(detail.history.map((h: { action: string }) => h.action)).toEqual(['order.refund'])
  })

  it('refuses to refund a draw whose bag handed out raffle tickets', async () => {
    const owner = await operator('owner')
    // Draws from this bag come with raffle tickets, and those are already given out when the
    // refund is asked for.
    const { order } = await paidDraw('数码福袋')
    const r = await owner.call('POST', `/admin/orders/${order.id}/refund`, { destination: 'balance', reason: '顾客申请' })
    expect(r.body.message).toBe('该订单赠送的抽奖券已发放，不能退款')
    // The order is still paid, so the refusal left it as it was.
    expect(await t.one('SELECT pay_status FROM orders WHERE id = ?', order.id)).toBe('paid')
  })

  it('refunds an unshipped shop order: its stock comes back, the cash goes to the balance once', async () => {
    const owner = await operator('owner')
    const u = await t.signIn(newPhone())
    const addr = await t.ok('POST', '/addresses', { token: u.token, body: ADDRESS })
    const { list } = await owner.ok('GET', '/admin/products')
    // Takes a SKU that is on sale in a product that is on sale, with more than 2 in stock, because
    // the order below buys 2.
    const sku = list.flatMap((p: { skus: { id: number; stock: number; status: number }[]; status: number }) => (p.status ? p.skus : [])).find((s: { stock: number; status: number }) => s.status === 1 && s.stock > 2)
    const stock = await t.one('SELECT stock FROM product_skus WHERE id = ?', sku.id)
    const body = { skus: [{ id: sku.id, total: 2 }], address_id: addr.id, paymod: 'wx_lite' }
    const priced = await t.ok('POST', '/order/preview', { token: u.token, body })
    // The order has to carry the amounts from the preview, so the price is asked for first and
    // sent back unchanged.
    const placed = await t.ok('POST', '/orders', { token: u.token, body: { ...body, pay_money_price: priced.order.pay_money_price, pay_score_price: priced.order.pay_score_price } })
    const order = placed.order
    // The order is paid at the sandbox cashier if anything is due, because a refund needs a paid
    // order.
    if (placed.is_need_pay) await t.ok('POST', `/sandbox/payments/${placed.pay_config.pay_info}/pay`)
    // The stock is down by 2 here, which makes its return to the first count after the refund
    // meaningful.
    expect(await t.one('SELECT stock FROM product_skus WHERE id = ?', sku.id)).toBe(stock - 2)
    const tries = await Promise.all([0, 1].map(() => owner.call('POST', `/admin/orders/${order.id}/refund`, { destination: 'balance', reason: '缺货' })))
    expect(tries.map((r) => r.status).sort()).toEqual([200, 409])
    expect(await t.one('SELECT stock FROM product_skus WHERE id = ?', sku.id)).toBe(stock)
    // Summed over all refund rows of the user, so a second credit would double the figure. The
    // money was paid through wx_lite but comes back as balance.
    expect(await t.one("SELECT COALESCE(SUM(amount), 0) FROM wallet_records WHERE user_id = ? AND ref_type = 'refund' AND kind = 'redpack'", u.user.id)).toBe(order.pay_money_price)
  })

  it('adjusts a wallet once per key, through a ledger row with the reason', async () => {
    const owner = await operator('owner')
    const u = await t.signIn(newPhone())
    const body = { kind: 'score', amount: 300, reason: '活动补偿', key: `adj-${process.pid}-1` }
    // All three carry the same key. Each answers 200, and applied tells which one really changed
    // the wallet.
    const tries = await Promise.all([0, 1, 2].map(() => owner.call('POST', `/admin/users/${u.user.id}/wallet`, body)))
    expect(tries.every((r) => r.status === 200)).toBe(true)
    expect(tries.filter((r) => r.body.data.applied)).toHaveLength(1)
    expect(await t.rows("SELECT amount, balance, title FROM wallet_records WHERE user_id = ? AND kind = 'score'", u.user.id)).toEqual([
      { amount: 300, balance: 300, title: '后台调整：活动补偿' },
    ])
    // The balance is 300, so taking 301 would leave -1 and is refused. It has a new key, otherwise
    // it would count as a repeat of the first adjustment.
    const overdraw = await owner.call('POST', `/admin/users/${u.user.id}/wallet`, { ...body, amount: -301, key: `adj-${process.pid}-2` })
    expect(overdraw.status).toBe(409)
    // an operator may not touch wallets
    const op = await operator('operator')
    expect((await op.call('POST', `/admin/users/${u.user.id}/wallet`, { ...body, key: `adj-${process.pid}-3` })).status).toBe(403)
  })

  /** A delivery of one warehouse item, its freight paid at the sandbox cashier: waiting to ship. */
  async function waitingDelivery(address = ADDRESS) {
    const u = await t.signIn(newPhone())
    const asset = await giveAsset(t.db, u.user.id)
    const addr = await t.ok('POST', '/addresses', { token: u.token, body: address })
    const c = await t.ok('POST', '/package/deliver-order/confirm', { token: u.token, body: { ids: [asset.id], address_id: addr.id, paymod: 'wx_lite' } })
    // Paying the freight is what moves the order on to waiting for shipment; before that there is
    // nothing to ship.
    await t.ok('POST', `/sandbox/payments/${c.pay_config.pay_info}/pay`)
    return { u, order: c.order as { id: number; number: string; uuid: string } }
  }

  it('ships deliveries from lines and from CSV, once, so the shopper reads 待收货', async () => {
    const support = await operator('support')
    const a = await waitingDelivery()
    const b = await waitingDelivery()
    // One endpoint takes either a list of shipments or a CSV text, so the helper passes on
    // whatever it is given.
    const ship = (lines: unknown) => support.ok('POST', '/admin/orders/ship', lines)
    const okOf = (r: { results: { ok: boolean }[] }) => r.results.map((x) => x.ok)
    // The results follow the lines sent, and an unknown order number fails by itself without
    // holding back the good line beside it.
    expect(okOf(await ship({ shipments: [{ order: a.order.number, carrier: '顺丰', tracking_number: 'SF100' }, { order: 'nope', carrier: '顺丰', tracking_number: 'x' }] }))).toEqual([true, false])
    // the same line again is done already; another tracking number is refused
    expect(okOf(await ship({ shipments: [{ order: a.order.number, carrier: '顺丰', tracking_number: 'SF100' }] }))).toEqual([true])
    // The order has already gone out as SF100, so another number may not overwrite it; the table
    // read below still has SF100.
    expect(okOf(await ship({ shipments: [{ order: a.order.number, carrier: '顺丰', tracking_number: 'SF200' }] }))).toEqual([false])
    // The text starts with a byte order mark, has a header row and CRLF line ends, and quotes a
    // carrier name with a comma in it, which must not split the field.
    expect(okOf(await ship({ csv: `\uFEFF订单号,快递公司,运单号\r\n"${b.order.number}","中通, 快运","ZT-0001"\r\n` }))).toEqual([true])
    expect(await t.rows('SELECT express_name, express_number FROM orders WHERE id IN (?, ?) ORDER BY id', a.order.id, b.order.id)).toEqual([
      { express_name: '顺丰', express_number: 'SF100' },
      { express_name: '中通, 快运', express_number: 'ZT-0001' },
    ])
    const asset = (await t.ok('GET', '/asset/package-skus', { token: a.u.token, query: { status: 'picked' } })).list[0]
    // The other side of the shipment: the shopper's own list shows the carrier, the number and the
    // status waiting for receipt.
    expect(asset.pick_order).toMatchObject({ union_status: 'delivered', union_status_text: '待收货', express_name: '顺丰', express_number: 'SF100' })
  })

  it("exports a period's odds versions, draws and deliveries as CSV, a seed in use left out", async () => {
    const support = await operator('support')
    // Gives the deliveries export a row to find; the purchase below does the same for draws and
    // odds versions.
    const { order } = await waitingDelivery()
    const buyer = await t.signIn(newPhone())
    await post(t.db, buyer.user.id, 'redpack', 100_000, { title: '测试充值' })
    const bag = (await t.ok('GET', '/fudais')).list[0]
    const page_uuid = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    await t.ok('POST', '/fudai/order/confirm', { token: buyer.token, body: { page_uuid, total: 1, is_use_redpack: 1 } })
    const [draw] = (await t.ok('GET', '/draws', { token: buyer.token })).list
    // The first ten characters of the time text are the date, and the app's own clock is used so
    // that the period matches what it stores.
    const today = nowText().slice(0, 10)
    const csvOf = async (kind: string) => ((await support.ok('GET', `/admin/exports/${kind}?from=${today}&to=${today}`)).csv as string).split('\r\n')
    const draws = await csvOf('draws')
    const line = draws.find((l) => l.startsWith(`"${draw.uuid}"`))!
    // The last column of the draw's line is empty, which is where a seed still in use is held
    // back.
    expect(line.endsWith(',""')).toBe(true)
    // More than two pieces means at least one row besides the header, even if the text ends with a
    // line break.
    expect((await csvOf('odds_versions')).length).toBeGreaterThan(2)
    expect((await csvOf('deliveries')).some((l) => l.startsWith(`"${order.number}"`))).toBe(true)
    // A period that ends before it starts is a conflict, 409; a kind that cannot be exported is a
    // bad request, 400; and without a console session the export answers 401.
    expect((await support.call('GET', `/admin/exports/draws?from=${today}&to=2000-01-01`)).status).toBe(409)
    expect((await support.call('GET', '/admin/exports/wallets?from=2026-01-01&to=2026-01-02')).status).toBe(400)
    expect((await t.call('GET', `/admin/exports/draws?from=${today}&to=${today}`)).status).toBe(401)
  })

  it('exports the orders waiting to ship as a CSV that, filled in, imports back', async () => {
    const support = await operator('support')
    // The name starts with an equals sign, which a spreadsheet would read as a formula.
    const { order } = await waitingDelivery({ ...ADDRESS, consignee: '=张三' })
    const { csv } = await support.ok('GET', '/admin/orders/shipping-csv')
    const line = (csv as string).split('\r\n').find((l) => l.startsWith(`"${order.number}"`))!
    // a shopper's text never starts a spreadsheet formula
    expect(line).toContain(`"'=张三"`)
    expect(line).toContain('科技园1栋101')
    // Fills the two blank columns of this order, as a person would in a spreadsheet, and leaves
    // the rest of the text as exported.
    const filled = (csv as string).replace(`"${order.number}","",""`, `"${order.number}","圆通","YT0009"`)
    // The whole export goes back in, so rows of other waiting orders may come along with their
    // columns still blank.
    const { results } = await support.ok('POST', '/admin/orders/ship', { csv: filled })
    // the rows left blank are not lines of the import
    expect(results).toEqual([{ order: order.number, ok: true, message: `已发货：${order.number}` }])
    expect(await t.row('SELECT express_name, express_number FROM orders WHERE id = ?', order.id)).toEqual({ express_name: '圆通', express_number: 'YT0009' })
  })

  it('closes an unpaid order and withdraws a market offer, each with its reason, once', async () => {
    const op = await operator('operator')
    const u = await t.signIn(newPhone())
    const asset = await giveAsset(t.db, u.user.id)
    const offer = await t.ok('POST', '/asset/resales', { token: u.token, body: { package_sku_id: asset.id, money_price: 5000, score_price: 0 } })
    await op.ok('POST', `/admin/market/${offer.id}/withdraw`, { reason: '价格异常' })
    // The offer is gone after the first withdrawal, so a second one is refused even with a reason.
    expect((await op.call('POST', `/admin/market/${offer.id}/withdraw`, { reason: '再次' })).status).toBe(409)
    // The item is pending again, which the delivery below depends on, since it uses the same one.
    expect(await t.one('SELECT union_status FROM package_skus WHERE id = ?', asset.id)).toBe('pending')

    const addr = await t.ok('POST', '/addresses', { token: u.token, body: ADDRESS })
    const c = await t.ok('POST', '/package/deliver-order/confirm', { token: u.token, body: { ids: [asset.id], address_id: addr.id, paymod: 'wx_lite' } })
    // Without a reason the request is malformed, and the order has to stay open for the next line
    // to close it.
    expect((await op.call('POST', `/admin/orders/${c.order.id}/close`, {})).status).toBe(400)
    const closed = (await op.ok('POST', `/admin/orders/${c.order.id}/close`, { reason: '顾客要求' })).info
    expect(closed).toMatchObject({ status: 'closed', close_reason: '后台关闭：顾客要求', can: { close: 0 } })
    expect((await op.call('POST', `/admin/orders/${c.order.id}/close`, { reason: '再次' })).status).toBe(409)
    // Nothing was paid, so there is nothing to give back, and the refund is refused with its own
    // message.
    expect((await op.call('POST', `/admin/orders/${c.order.id}/refund`, { destination: 'balance', reason: '未付' })).body.message).toBe('订单未支付，不能退款')
    // The trail is read as the owner, because the operator role gets 403 for it.
    const owner = await operator('owner')
    const reasons = (await owner.ok('GET', '/admin/audit')).list
      .filter((r: { target_type: string; target_id: string }) => (r.target_type === 'order' && r.target_id === String(c.order.id)) || (r.target_type === 'resale' && r.target_id === String(offer.id)))
      .map((r: { action: string; reason: string }) => [r.action, r.reason])
    // Newest first, and one row for each: the repeats that were refused left no trace.
    expect(reasons).toEqual([
      ['order.close', '顾客要求'],
      ['market.withdraw', '价格异常'],
    ])
  })

  it('blocks a user: signed out at once, no new sign-in, until unblocked', async () => {
    const owner = await operator('owner')
    const phone = newPhone()
    const u = await t.signIn(phone)
    await owner.ok('POST', `/admin/users/${u.user.id}/block`, { blocked: true, reason: '刷单' })
    // The token was issued before the block, so the session is ended and not just new sign-ins
    // refused.
    expect((await t.call('GET', '/user', { token: u.token })).status).toBe(401)
    clockAt(Date.now() + 61_000)
    await expect(t.signIn(phone, { fresh: true })).rejects.toThrow('账号已被停用')
    await owner.ok('POST', `/admin/users/${u.user.id}/block`, { blocked: false, reason: '误封' })
    clockAt(Date.now() + 122_000)
    // The same user id comes back, so unblocking restores the old account instead of opening a new
    // one.
    expect((await t.signIn(phone, { fresh: true })).user.id).toBe(u.user.id)
    const actions = (await owner.ok('GET', '/admin/audit', undefined)).list.filter(
      (r: { target_type: string; target_id: string }) => r.target_type === 'user' && r.target_id === String(u.user.id),
    )
    expect(actions.map((r: { action: string; reason: string }) => [r.action, r.reason])).toEqual([
      ['user.unblock', '误封'],
      ['user.block', '刷单'],
    ])
  })
})

describe('shop and marketing in the console', () => {
  it('sets a SKU stock only from the count it was read at, and refuses an inconsistent coupon', async () => {
    const op = await operator('operator')
    const { list } = await op.ok('GET', '/admin/products')
    const sku = list.flatMap((p: { skus: unknown[] }) => p.skus)[0] as { id: number; stock: number; money_price: number; score_price: number }
    const change = { money_price: sku.money_price, score_price: sku.score_price, status: 1 }
    // Differs from the count that was read, so the second update below, which still sends the old
    // count as stock_seen, no longer matches.
    const counted = sku.stock + 3
    await op.ok('PUT', `/admin/skus/${sku.id}`, { ...change, stock: counted, stock_seen: sku.stock })
    // a second screen still showing the old count is refused rather than overwriting
    expect((await op.call('PUT', `/admin/skus/${sku.id}`, { ...change, stock: 50, stock_seen: sku.stock })).status).toBe(409)
    expect(await t.one('SELECT stock FROM product_skus WHERE id = ?', sku.id)).toBe(counted)

    // the shop's and the games' records are put on and off, once, on the trail
    const { eggs } = await op.ok('GET', '/admin/game-records')
    const egg = eggs.find((e: { status: number }) => e.status === 1)
    // Both calls succeed, but the second finds the status already 0. The single audit row below
    // shows that it recorded nothing.
    for (let i = 0; i < 2; i++) await op.ok('PUT', `/admin/listed/egg/${egg.id}`, { status: 0 })
    expect(await t.one('SELECT status FROM egg_lotteries WHERE id = ?', egg.id)).toBe(0)
    expect(await t.one("SELECT COUNT(*) FROM audit_log WHERE action = 'egg.status' AND target_id = ?", String(egg.id))).toBe(1)
    // Put back on sale, because the app and its records are shared with the other tests.
    await op.ok('PUT', `/admin/listed/egg/${egg.id}`, { status: 1 })
    // Bags are not listed through this endpoint, so the kind fudai is refused as unknown.
    expect((await op.call('PUT', `/admin/listed/fudai/${egg.id}`, { status: 0 })).status).toBe(400)

    const coupon = { title: '控制台满减券', discount_type: 0, discount_money: 500, minimum_money: 3000, time_limit_type: 1, valid_time: 72 }
    // A discount of 0 takes nothing off, so the coupon is refused; the same one with 500 off from
    // 3000 is accepted next.
    expect((await op.call('POST', '/admin/coupons', { ...coupon, discount_money: 0 })).status).toBe(409)
    const { id } = await op.ok('POST', '/admin/coupons', coupon)
    expect(await t.row('SELECT discount_money, valid_time, status FROM coupons WHERE id = ?', id)).toEqual({ discount_money: 500, valid_time: 72, status: 1 })
  })
})

describe('settings in the console', () => {
  it('keeps each group typed and records its history', async () => {
    const owner = await operator('owner')
    const { groups } = await owner.ok('GET', '/admin/settings')
    // The current values of the whole order group. The cases spread them, so each bad one differs
    // from a valid value in a single point.
    const freight = groups.order
    // A switch given as text, a switch of 2, an unknown field, a fraction and a group with fields
    // left out are refused. The valid change comes last, so it starts from an untouched group.
    const cases: [unknown, number][] = [
      [{ ...freight, is_ban_return_sale: '1' }, 409],
      [{ ...freight, is_ban_return_sale: 2 }, 409],
      [{ ...freight, extra: 1 }, 409],
      [{ ...freight, is_ban_return_sale: 0.5 }, 409],
      [{ deliver_tips: 'x' }, 409],
      [{ ...freight, deliver_tips: '新的发货提示' }, 200],
    ]
    for (const [value, status] of cases) expect((await owner.call('PUT', '/admin/settings/order', { value })).status).toBe(status)
    // Read through the shopper's endpoint, so the saved value is in effect there and not just
    // stored.
    expect((await t.ok('GET', '/setting/base')).setting.order.deliver_tips).toBe('新的发货提示')
    // numbers keep what they were: whole cents, never negative
    for (const carriage of [-100, 9.5]) {
      expect((await owner.call('PUT', '/admin/settings/freight', { value: { ...groups.freight, carriage } })).status).toBe(409)
    }
    const history = (await owner.ok('GET', '/admin/settings/order/history')).list
    // The five refused writes left no entry. The one that remains holds the group as it was before
    // and the new text after.
    expect(history).toHaveLength(1)
    expect(history[0]).toMatchObject({ before: freight, after: { deliver_tips: '新的发货提示' } })
  })
})
