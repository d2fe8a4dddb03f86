/*
 * Drives the confirm endpoints over HTTP and checks that an order is placed and charged once, at
 * the amounts the buyer saw, and that unpaid orders reserve what they need. The app, two bag pages
 * and an egg machine are prepared once and shared, while the tests sign in users of their own so
 * that counts by user start from nothing. Raffles and limited egg machines are inserted straight
 * into the database where a test needs an exact price or stock. After the answers, the tests read
 * the tables to see what really changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post } from '../src/domain/wallet.js'
import { forgetOldRequestKeys } from '../src/domain/requestKeys.js'
import { newPhone, startApp, type TestApp } from './helpers.js'
import { ADDRESS, giveAsset, ledger, setSetting } from './warehouseFixtures.js'

let t: TestApp
let page: string
let scorePage: string
let egg: { id: number }
beforeAll(async () => {
  t = await startApp()
  const bags = (await t.ok('GET', '/fudais')).list as { id: number; title: string }[]
  // A bag is bought through a page uuid, not through its id, so the pages are fetched up front. A
  // title that is not in the list throws here, in the setup, rather than later in a test.
  const pageOf = async (title: string) =>
    (await t.ok('POST', '/fudai/change', { body: { fudai_id: bags.find((b) => b.title === title)!.id } })).page_uuid as string
  page = await pageOf('数码福袋')
  scorePage = await pageOf('积分福袋')
  // Several tests below put items up for resale, so the market is switched on before they run.
  await setSetting(t.db, 'market', { is_enabled: 1 })
  egg = (await t.ok('GET', '/egg-lotteries')).list[0]
})
afterAll(async () => {
  await t.close()
})

/**
 * Pads n to eight digits: key(1) gives tap-00000001. The same n gives the same key, so a repeat is
 * made by passing n again, and tests can reuse numbers because their users differ.
 */
const key = (n: number) => ({ 'Idempotency-Key': `tap-${String(n).padStart(8, '0')}` })
const count = async (text: string, ...args: unknown[]) => Number(await t.one(text, ...args))

/**
 * Shared by raffle and limitedEgg, so their titles and uuids do not repeat within a run; the uuids
 * of the two also differ in the fourth group.
 */
let seq = 0
/** A running raffle of its own at `money` cents a join, drawn only at 100 participants. */
async function raffle(money: number): Promise<{ id: number }> {
  seq += 1
  const uuid = `00000000-0000-4000-9000-${String(seq).padStart(12, '0')}`
  // A start in 2000 makes the raffle open already, and 100 participants is far more than the tests
  // sign up, so no draw gets in the way.
  await t.exec(
    `INSERT INTO lotteries (uuid, title, money_price, emit_type, emit_user_total, emit_ticket_total, emit_minutes, session_total, start_at, created_at, updated_at)
     VALUES (?, ?, ?, 'user_total', 100, 0, 0, 1, '2000-01-01 00:00:00', '', '')`,
    uuid,
    `确认抽奖${seq}`,
    money,
  )
  return { id: Number(await t.one('SELECT id FROM lotteries WHERE uuid = ?', uuid)) }
}

/** An egg machine of its own whose only prize has `stock` left. */
async function limitedEgg(stock: number): Promise<{ id: number }> {
  seq += 1
  const uuid = `00000000-0000-4000-a000-${String(seq).padStart(12, '0')}`
  await t.exec(
    "INSERT INTO egg_lotteries (uuid, title, thumb, bg_image, money_price, score_price, status, sort, created_at, updated_at) VALUES (?, ?, '', '', 500, 0, 1, 0, '', '')",
    uuid,
    `限量扭蛋${seq}`,
  )
  const id = Number(await t.one('SELECT id FROM egg_lotteries WHERE uuid = ?', uuid))
  // With a single prize a draw can yield nothing else, so its stock is also the number of draws
  // the machine can sell.
  await t.exec(
    "INSERT INTO egg_lottery_skus (uuid, egg_lottery_id, title, sku_type, weight, stock, money_price) VALUES (?, ?, '限量徽章', 'custom', 1, ?, 100)",
    `${uuid}-p`,
    id,
    stock,
  )
  return { id }
}

describe('a repeated tap (Idempotency-Key)', () => {
  it.each([
    ['a bag purchase paid from the balance', 'fudai'],
    ['a delivery', 'deliver'],
    ['a resale purchase', 'resale'],
    ['an egg draw paid from the balance', 'egg'],
    ['a raffle join paid from the balance', 'lottery'],
  ] as const)('%s sent again with the key answers the first order and changes nothing', async (_name, kind) => {
    const u = await t.signIn(newPhone())
    // Ample for two purchases of the dearest kind, 2 × 2990, so nothing is left to pay elsewhere
    // and the balance shows the whole charge.
    await post(t.db, u.user.id, 'redpack', 100_000, { title: '测试充值' })
    // two purchases of each kind: the first sent several times with one key, the second with another
    let send: (n: 1 | 2) => Promise<{ status: number; body: any }>
    // In send, n picks the key and, where a thing can be bought once, also the item, raffle or
    // offer. The two bag purchases have the same body, so nothing but the key tells a repeat from
    // a new order.
    if (kind === 'fudai') {
      send = (n) => t.call('POST', '/fudai/order/confirm', { token: u.token, headers: key(n), body: { page_uuid: page, total: 1, is_use_redpack: 1 } })
    } else if (kind === 'deliver') {
      const items = [await giveAsset(t.db, u.user.id), await giveAsset(t.db, u.user.id)]
      const addr = await t.ok('POST', '/addresses', { token: u.token, body: ADDRESS })
      send = (n) =>
        t.call('POST', '/package/deliver-order/confirm', { token: u.token, headers: key(n), body: { ids: [items[n - 1].id], address_id: addr.id, paymod: 'alipay' } })
    } else if (kind === 'egg') {
      send = (n) => t.call('POST', '/egg-lottery/order/confirm', { token: u.token, headers: key(n), body: { activity_id: egg.id, total: 1, is_use_redpack: 1 } })
    } else if (kind === 'lottery') {
      // one join per raffle and user: the second tap joins another raffle
      const raffles = [await raffle(300), await raffle(300)]
      send = (n) => t.call('POST', '/lottery/order/confirm', { token: u.token, headers: key(n), body: { activity_id: raffles[n - 1].id, is_use_redpack: 1 } })
    } else {
      // The seller is a separate user, so setting up the offers does not touch the buyer's orders
      // or ledger, which are compared below.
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
    // The three are in flight together, so a later one can arrive before the first has finished.
    // It must still answer 200 with the same uuid, not a conflict.
    const first = await Promise.all([send(1), send(1), send(1)])
    expect(first.map((a) => a.status)).toEqual([200, 200, 200])
    expect(new Set(first.map((a) => a.body.data.order.uuid)).size).toBe(1)
    // The other case: a repeat sent when the first order is already complete.
    const later = await send(1)
    expect(later.body.data.order.uuid).toBe(first[0].body.data.order.uuid)
    expect(await orders()).toBe(before + 1)
    // charged once: the balance-paid kinds take their price, the others nothing yet
    const charge = { fudai: 2990, egg: 500, lottery: 300, deliver: 0, resale: 0 }[kind]
    // From 100,000 a bag leaves 97,010, an egg draw 99,500 and a raffle join 99,700; a double
    // charge for the bag would leave 94,020.
    expect((await ledger(t.db, u.user.id, 'redpack')).balance).toBe(balance - charge)
    // a new tap is a new order
    const second = await send(2)
    expect(second.status).toBe(200)
    expect(second.body.data.order.uuid).not.toBe(first[0].body.data.order.uuid)
    expect(await orders()).toBe(before + 2)
  })

  it.each([
    ['a return sale', '/asset/return-sale/confirm'],
    ['a batch of offers', '/market/resale/batch/confirm'],
  ] as const)('%s sent again with the key answers the first answer and changes nothing', async (_name, path) => {
    const u = await t.signIn(newPhone())
    const items = [await giveAsset(t.db, u.user.id), await giveAsset(t.db, u.user.id)]
    // Both paths take the same body, so one helper serves them; n picks the item as well as the
    // key.
    const send = (n: 1 | 2) => t.call('POST', path, { token: u.token, headers: key(n), body: { ids: [items[n - 1].id] } })
    // A return sale moves the balance, a batch of offers moves the row count. Reading both for
    // either path also shows that it does not do the other's work.
    const effects = async () => ({
      credited: (await ledger(t.db, u.user.id, 'redpack')).balance,
      offers: await count('SELECT COUNT(*) FROM resales WHERE user_id = ?', u.user.id),
    })
    const first = await Promise.all([send(1), send(1), send(1)])
    expect(first.map((a) => a.status)).toEqual([200, 200, 200])
    // Read after the parallel sends and before the later one, so the comparison below isolates the
    // later repeat, while the exact figures show that the first three counted once.
    const after = await effects()
    const later = await send(1)
    for (const a of [...first, later]) expect(a.body.data).toEqual(first[0].body.data)
    expect(await effects()).toEqual(after)
    if (path === '/asset/return-sale/confirm') {
      // The user started with nothing, so 2340 is the credit for one item; a second credit would
      // read 4680.
      expect(after).toEqual({ credited: 2340, offers: 0 })
      expect(first[0].body.data).toMatchObject({ total: 1, return_money_price: 2340, redpack: 2340 })
    } else {
      expect(after).toEqual({ credited: 0, offers: 1 })
      expect(first[0].body.data.list).toHaveLength(1)
    }
    // without its key a repeat is a new request: the item is no longer pending
    expect((await t.call('POST', path, { token: u.token, body: { ids: [items[0].id] } })).status).toBe(409)
    expect((await send(2)).status).toBe(200)
    // The second item under a new key does take effect, which rules out an endpoint that answers
    // each request with its first result.
    expect(await effects()).not.toEqual(after)
  })

  // Too short, with spaces, 65 characters long, and with letters outside ASCII. Both ü and ï fit
  // in a single byte, so the header can still be sent and the refusal has to come from the server.
  it.each(['short', 'has spaces in it', 'x'.repeat(65), 'ünïcode-key'])('refuses a key like %j with 400 and places nothing', async (bad) => {
    const u = await t.signIn(newPhone())
    // The balance covers the 2990 price, so the refusal cannot come from a lack of money.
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
    // Rows are written directly so that created_at can be chosen.
    const add = (key: string, at: string) =>
      t.exec("INSERT INTO request_keys (user_id, scope, key, ref_id, created_at) VALUES (?, 'fudai_confirm', ?, NULL, ?)", u.user.id, key, at)
    await add('old-tap-0001', '2026-01-01 00:00:00')
    await add('new-tap-0001', '2026-01-09 00:00:00')
    // Months count from 0 in Date, so this is 10 January 2026. A week earlier is 3 January: the
    // key of the 1st goes and the key of the 9th stays.
    await forgetOldRequestKeys(t.db, new Date(2026, 0, 10))
    expect(await t.column('SELECT key FROM request_keys WHERE user_id = ?', u.user.id)).toEqual(['new-tap-0001'])
  })
})

describe('the amounts the preview showed', () => {
  it('a confirm whose amounts differ from what it expects is refused and changes nothing; matching or absent ones go through', async () => {
    const u = await t.signIn(newPhone())
    // The balance pays 1000 of the 2990 price, which leaves the 1990 the preview shows.
    await post(t.db, u.user.id, 'redpack', 1000, { title: '测试充值' })
    const body = { page_uuid: page, total: 1, is_use_redpack: 1, paymod: 'wx_lite' }
    const { order: shown } = await t.ok('POST', '/fudai/order/preview', { token: u.token, body })
    expect(shown).toMatchObject({ pay_money_price: 1990, pay_score_price: 0 })
    // The first expects the full price, without the share paid from the balance. The second has
    // the money right and the points wrong, so it is refused for the points alone.
    for (const expected of [{ expected_money_price: 2990 }, { expected_money_price: 1990, expected_score_price: 5 }]) {
      const r = await t.call('POST', '/fudai/order/confirm', { token: u.token, body: { ...body, ...expected } })
      expect(r.status).toBe(409)
      expect(r.body.message).toBe('订单金额已变化，请重新确认后再支付')
    }
    expect(await count('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user.id)).toBe(0)
    expect((await ledger(t.db, u.user.id, 'redpack')).balance).toBe(1000)
    // A value that is no number is a malformed request, 400, and not a changed price, 409.
    expect((await t.call('POST', '/fudai/order/confirm', { token: u.token, body: { ...body, expected_money_price: 'x' } })).status).toBe(400)
    const ok = await t.call('POST', '/fudai/order/confirm', { token: u.token, body: { ...body, expected_money_price: 1990, expected_score_price: 0 } })
    expect(ok.status).toBe(200)
    expect(ok.body.data.order.pay_money_price).toBe(1990)
    // With no expected amounts in the body there is nothing to compare, so the confirm is
    // accepted.
    expect((await t.call('POST', '/fudai/order/confirm', { token: u.token, body })).status).toBe(200)
  })

  it('a delivery and a resale purchase are compared too', async () => {
    const u = await t.signIn(newPhone())
    const item = await giveAsset(t.db, u.user.id)
    const addr = await t.ok('POST', '/addresses', { token: u.token, body: ADDRESS })
    const deliver = { ids: [item.id], address_id: addr.id, paymod: 'alipay' }
    const { info } = await t.ok('POST', '/package/deliver-order/preview', { token: u.token, body: deliver })
    // One cent off is enough. The refusal must also leave the item free, because the next line
    // delivers the same one.
    expect((await t.call('POST', '/package/deliver-order/confirm', { token: u.token, body: { ...deliver, expected_money_price: info.pay_money_price + 1 } })).status).toBe(409)
    expect((await t.call('POST', '/package/deliver-order/confirm', { token: u.token, body: { ...deliver, expected_money_price: info.pay_money_price } })).status).toBe(200)

    const seller = await t.signIn(newPhone())
    const offer = await t.ok('POST', '/asset/resales', {
      token: seller.token,
      body: { package_sku_id: (await giveAsset(t.db, seller.user.id)).id, is_allow_fast_match: 0, money_price: 500, score_price: 0 },
    })
    const buy = { resale_id: offer.id, paymod: 'wx_lite' }
    // The refused purchase may not take the offer either: it is bought right after at its real
    // price of 500.
    expect((await t.call('POST', '/asset/resale-order/confirm', { token: u.token, body: { ...buy, expected_money_price: 400 } })).status).toBe(409)
    expect((await t.call('POST', '/asset/resale-order/confirm', { token: u.token, body: { ...buy, expected_money_price: 500, expected_score_price: 0 } })).status).toBe(200)
  })

  it.each([
    ['an egg draw', '/egg-lottery/order/preview', '/egg-lottery/order/confirm'],
    ['a raffle join', '/lottery/order/preview', '/lottery/order/confirm'],
  ] as const)('%s is compared too, a changed price refused with a message', async (name, previewPath, confirmPath) => {
    const u = await t.signIn(newPhone())
    await post(t.db, u.user.id, 'redpack', 100, { title: '测试充值' })
    // Five egg draws at 500 less the balance of 100 leave 2400 to pay; the raffle at 800 leaves
    // 700. The raffle is inserted just for its own row, so the egg row creates none.
    const body = name === 'an egg draw' ? { activity_id: egg.id, total: 5, is_use_redpack: 1 } : { activity_id: (await raffle(800)).id, is_use_redpack: 1 }
    const { order: shown } = await t.ok('POST', previewPath, { token: u.token, body })
    expect(shown).toMatchObject({ pay_money_price: name === 'an egg draw' ? 2400 : 700, pay_score_price: 0 })
    // Built from the preview's own answer, so the loop fits both rows: first the money is one cent
    // too high, then the money is right but 5 points are expected where none are due.
    for (const expected of [{ expected_money_price: shown.pay_money_price + 1 }, { expected_money_price: shown.pay_money_price, expected_score_price: 5 }]) {
      const r = await t.call('POST', confirmPath, { token: u.token, body: { ...body, ...expected } })
      expect(r.status).toBe(409)
      expect(r.body.message).toBe('订单金额已变化，请重新确认后再支付')
    }
    expect(await count('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user.id)).toBe(0)
    expect((await ledger(t.db, u.user.id, 'redpack')).balance).toBe(100)
    // A negative amount is turned away as malformed, before it could count as a difference in
    // price.
    expect((await t.call('POST', confirmPath, { token: u.token, body: { ...body, expected_money_price: -1 } })).status).toBe(400)
    const ok = await t.call('POST', confirmPath, { token: u.token, body: { ...body, expected_money_price: shown.pay_money_price, expected_score_price: 0 } })
    expect(ok.status).toBe(200)
    expect(ok.body.data.order.pay_money_price).toBe(shown.pay_money_price)
  })

  it('a preview the confirm would refuse for too few points says so', async () => {
    const u = await t.signIn(newPhone())
    // One point short of the 300 the bag costs, so preview and confirm must refuse alike. The
    // single point posted below makes exactly 300, which is enough.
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

describe('what an unpaid order holds', () => {
  // Sent without is_use_redpack, so the order waits for payment, and without a key, so each call
  // is a request of its own.
  const confirmEgg = (u: { token: string }, machine: { id: number }, total = 1) =>
    t.call('POST', '/egg-lottery/order/confirm', { token: u.token, body: { activity_id: machine.id, total } })

  it('an egg prize held by an unpaid order is not sold twice, comes back when the order closes or its window passes, and every held draw is paid', async () => {
    // Five buyers go for three draws at the same moment, so three orders may exist at most,
    // whatever order the requests are handled in.
    const machine = await limitedEgg(3)
    const buyers = await Promise.all(Array.from({ length: 5 }, () => t.signIn(newPhone())))
    const first = await Promise.all(buyers.map((u) => confirmEgg(u, machine)))
    expect(first.map((a) => a.status).sort()).toEqual([200, 200, 200, 409, 409])
    expect(new Set(first.filter((a) => a.status === 409).map((a) => a.body.message))).toEqual(new Set(['奖品已被订完，未支付的订单关闭后可再扭']))
    // Promise.all keeps the order of its input, so first[i] belongs to buyers[i]. Which three
    // succeed is not fixed, hence the split by status into those who hold a draw and those still
    // waiting.
    const held = first.map((a, i) => ({ a, u: buyers[i] })).filter((x) => x.a.status === 200)
    const waiting = first.map((a, i) => ({ a, u: buyers[i] })).filter((x) => x.a.status === 409).map((x) => x.u)
    // the preview says so too
    expect((await t.call('POST', '/egg-lottery/order/preview', { token: waiting[0].token, body: { activity_id: machine.id, total: 1 } })).status).toBe(409)

    // closing an unpaid order gives its draw back
    await t.ok('PUT', `/orders/${held[0].a.body.data.order.uuid}`, { token: held[0].u.token, body: { type: 'close_and_delete' } })
    const second = await confirmEgg(waiting[0], machine)
    expect(second.status).toBe(200)
    // The draw given back went to waiting[0], so the machine is full again: two of the first
    // holders and this one.
    expect((await confirmEgg(waiting[1], machine)).status).toBe(409)
    // so does a window that has passed
    await t.exec("UPDATE orders SET created_at = '2000-01-01 00:00:00' WHERE id = ?", held[1].a.body.data.order.id)
    // Backdating created_at stands in for the passing of time. The row itself is not closed by the
    // test, so the confirm has to leave it out of what is held.
    const third = await confirmEgg(waiting[1], machine)
    expect(third.status).toBe(200)

    // the three live orders are all paid, and the stock is spent exactly
    const live = [held[2].a, second, third]
    // held[0] was closed and held[1] ran past its window, so these three are the orders left to
    // pay.
    for (const a of live) expect((await t.call('POST', `/sandbox/payments/${a.body.data.pay_config.pay_info}/pay`, { body: {} })).status).toBe(200)
    expect(await count("SELECT COUNT(*) FROM orders WHERE type = 'egg_lottery' AND ref_id = ? AND pay_status = 'paid'", machine.id)).toBe(3)
    expect(await count("SELECT COUNT(*) FROM package_skus WHERE source_type = 'egg_lottery' AND source_id = ?", machine.id)).toBe(3)
    expect(await count('SELECT stock FROM egg_lottery_skus WHERE egg_lottery_id = ?', machine.id)).toBe(0)
    // With the stock at 0 the message differs from the earlier one: nothing is on hold any more
    // that could still come back.
    expect((await confirmEgg(waiting[0], machine)).body.message).toBe('奖品已被抽完，敬请期待')
  })

  it("an unpaid join holds the user's place in the raffle: a second join waits until it is paid or closed", async () => {
    const l = await raffle(300)
    const u = await t.signIn(newPhone())
    // A new key for each join makes it a new request; under the same key the second would be a
    // repeat of the first and answer 200.
    const join = (n: number) => t.call('POST', '/lottery/order/confirm', { token: u.token, headers: key(900 + n), body: { activity_id: l.id } })
    const open = await join(1)
    expect(open.status).toBe(200)
    const again = await join(2)
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('您有待支付的参与订单，请先支付或取消')
    // Closing the open order frees the place, so the third join goes through.
    await t.ok('PUT', `/orders/${open.body.data.order.uuid}`, { token: u.token, body: { type: 'close_and_delete' } })
    const next = await join(3)
    expect(next.status).toBe(200)
    expect((await t.call('POST', `/sandbox/payments/${next.body.data.pay_config.pay_info}/pay`, { body: {} })).status).toBe(200)
    // Three orders were asked for, one was refused and one closed; the paid one alone becomes a
    // record in the raffle.
    expect(await count('SELECT COUNT(*) FROM lottery_records WHERE lottery_id = ? AND user_id = ?', l.id, u.user.id)).toBe(1)
    expect((await join(4)).body.message).toBe('您已参与本期抽奖，请等待开奖')
  })
})
