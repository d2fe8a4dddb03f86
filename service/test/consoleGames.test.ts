/*
 * Drives the console API for egg machines and raffles over HTTP as signed-in operators, then
 * checks the outcome in the responses, on the shopper's routes and in the database. The tests
 * share one app, so each creates its own operators, machine or raffle and filters its queries by
 * that id. Inside a test the steps form one story: the object returned by the last accepted edit
 * is kept and feeds the next call, so steps can't be reordered freely. Refused calls are followed
 * by reads that show nothing was stored, and two of the stories end by comparing the audit trail
 * with the accepted edits, in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startApp, type TestApp } from './helpers.js'
import { consoleClients } from './consoleClient.js'
import { post } from '../src/domain/wallet.js'
import { publishedOdds } from '../src/domain/draw.js'
import { addSeconds, formatTime, parseTime } from '../src/time.js'
import { seedHash } from '../../shared/fairness.js'

/**
 * Assigned in `beforeAll`, so it is undefined while the describe blocks are being collected. Read
 * it only inside tests, hooks or functions they call.
 */
let t: TestApp

beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Passes a function rather than `t` itself: this line runs before `beforeAll`, when there is no
 * app yet.
 */
const { operator } = consoleClients(() => t)

/**
 * Builds a complete prize body, since the edits below send the whole prize again and not just the
 * changed field. `value` fills both the money price and the return price, and `extra` is spread
 * last so it can override any default. A stock changed earlier must be passed again, or the body
 * goes back to 10.
 */
const prize = (title: string, weight: number, value: number, extra: Record<string, unknown> = {}) => ({
  level: 1,
  level_title: '普通',
  title,
  sku_type: 'custom',
  weight,
  stock: 10,
  money_price: value,
  return_money_price: value,
  is_return_saleable: 1,
  ...extra,
})

/**
 * Audit actions of one target, oldest first. The id is turned into a string for the comparison
 * with `target_id`.
 */
const trailOf = async (type: string, id: number) =>
  (await t.rows<{ action: string }>('SELECT action FROM audit_log WHERE target_type = ? AND target_id = ? ORDER BY id', type, String(id))).map((r) => r.action)

describe('egg machines in the console', () => {
  it('goes on sale only below its price, versions its odds in the record the draws use, and earlier draws keep theirs', async () => {
    const owner = await operator('owner')
    let egg = (await owner.ok('POST', '/admin/eggs', { title: '控制台扭蛋机', money_price: 1000, start_at: null, end_at: null })).info
    expect(egg.status).toBe(0)
    // With 2500 at weight 1 and 500 at weight 3, the expected return is (2500 + 1500) / 4 = 1000,
    // exactly the machine's price.
    egg = (await owner.ok('POST', `/admin/eggs/${egg.id}/prizes`, prize('甲', 1, 2500))).info
    egg = (await owner.ok('POST', `/admin/eggs/${egg.id}/prizes`, prize('乙', 3, 500, { level: 2, level_title: '稀有' }))).info
    const [a, b] = egg.prizes
    // the odds are the draw's own: weight over the weights that can still be drawn
    const drawOdds = publishedOdds(egg.prizes)
    expect(egg.report.prizes.map((p: { id: number; odds: number }) => p.odds)).toEqual([drawOdds.prize.get(a.id), drawOdds.prize.get(b.id)])
    // Odds are percentages: 1 of 4 is 25 and 3 of 4 is 75. The literal numbers stop the check
    // above from passing if both sides were wrong in the same way.
    expect(egg.report.prizes.map((p: { odds: number }) => p.odds)).toEqual([25, 75])

    // (2500 + 3 × 500) / 4 is exactly the price: refused, at the boundary
    expect(egg.report.checks[0]).toMatchObject({ price: 1000, expected: 1000, reaches: true })
    // Equality counts as reaching the price, so a return of 1000 against a price of 1000 is
    // already refused.
    const refused = await owner.call('PUT', `/admin/eggs/${egg.id}/status`, { status: 1 })
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe('不能上架：单抽的期望返还已达到售价')
    // the old on/off switch is held to the same rule
    expect((await owner.call('PUT', `/admin/listed/egg/${egg.id}`, { status: 1 })).status).toBe(409)
    // Lowering the first prize to 2000 gives (2000 + 1500) / 4 = 875, which is below 1000 and lets
    // the same status call succeed.
    egg = (await owner.ok('PUT', `/admin/eggs/${egg.id}/prizes/${a.id}`, prize('甲', 1, 2000))).info
    expect(egg.report.checks[0]).toMatchObject({ expected: 875, reaches: false })
    egg = (await owner.ok('PUT', `/admin/eggs/${egg.id}/status`, { status: 1 })).info
    expect(egg.status).toBe(1)
    expect(egg.versions).toHaveLength(1)
    // Kept apart from `egg`, which is overwritten by later edits; its uuid identifies the version
    // the draw must stay tied to.
    const v1 = egg.versions[0]
    // the odds are published with their seed committed before anyone draws
    expect(await t.one("SELECT COUNT(*) FROM server_seeds WHERE odds_version_id = (SELECT id FROM odds_versions WHERE uuid = ?) AND status = 'active'", v1.uuid)).toBe(1)

    // a shopper draws once on it
    const u = await t.signIn(newPhone())
    // Credits exactly the price of one draw, so the order is paid in full from the red packet
    // balance and comes back with `is_paid` 1.
    await post(t.db, u.user.id, 'redpack', 1000, { title: '测试充值' })
    const bought = await t.ok('POST', '/egg-lottery/order/confirm', { token: u.token, body: { activity_id: egg.id, total: 1, is_use_redpack: 1 } })
    expect(bought.order.is_paid).toBe(1)
    // Either prize may come out, so the id is read back instead of assumed; the delete check
    // further down needs the one really drawn.
    const drawnId = Number(await t.one('SELECT prize_id FROM draws WHERE order_id = ?', bought.order.id))

    // a weight change on sale is a new version; the draw keeps the one it was drawn with
    egg = (await owner.ok('PUT', `/admin/eggs/${egg.id}/prizes/${b.id}`, prize('乙', 5, 500, { level: 2, level_title: '稀有', stock: egg.prizes[1].stock }))).info
    // Versions are listed newest first, so index 0 is the edit just made and index 1 the version
    // that was drawn on. The edit itself is allowed because (2000 + 5 × 500) / 6 = 750 stays below
    // 1000.
    expect(egg.versions.map((v: { version: number }) => v.version)).toEqual([v1.version + 1, v1.version])
    expect(egg.versions[1]).toMatchObject({ uuid: v1.uuid, draw_count: 1 })
    expect(egg.versions[1].prizes.map((p: { weight: number }) => p.weight)).toEqual([1, 3])
    expect(egg.versions[0].prizes.map((p: { weight: number; level_title: string }) => [p.weight, p.level_title])).toEqual([[1, '普通'], [5, '稀有']])
    expect(await t.one('SELECT v.uuid FROM draws d JOIN odds_versions v ON v.id = d.odds_version_id WHERE d.order_id = ?', bought.order.id)).toBe(v1.uuid)

    // stock is not odds: no new version
    egg = (await owner.ok('PUT', `/admin/eggs/${egg.id}/prizes/${a.id}`, prize('甲', 1, 2000, { stock: 30 }))).info
    // Only the stock went from 10 to 30; weights, values and level titles are as before, so the
    // count stays at 2.
    expect(egg.versions).toHaveLength(2)

    // a change that would make the return reach the price is refused and leaves everything as it was
    const worse = await owner.call('PUT', `/admin/eggs/${egg.id}/prizes/${a.id}`, prize('甲', 10, 2000, { stock: 30 }))
    // Weight 10 would give (10 × 2000 + 5 × 500) / 15 = 1500, above the price of 1000.
    expect(worse.status).toBe(409)
    expect(worse.body.message).toContain('已上架的扭蛋机不能这样修改')
    // The same rule from the other side: the return stays at 750 while the price would drop to
    // 700.
    const cheaper = await owner.call('PUT', `/admin/eggs/${egg.id}`, { title: '控制台扭蛋机', money_price: 700 })
    expect(cheaper.status).toBe(409)
    // Reads the tables directly, so a refusal that had already written its change would show up
    // here.
    expect(await t.one('SELECT weight FROM egg_lottery_skus WHERE id = ?', a.id)).toBe(1)
    expect(await t.one('SELECT money_price FROM egg_lotteries WHERE id = ?', egg.id)).toBe(1000)
    expect((await owner.ok('GET', `/admin/eggs/${egg.id}`)).info.versions).toHaveLength(2)

    // a drawn prize stays on record; one never drawn can go
    expect((await owner.call('DELETE', `/admin/eggs/${egg.id}/prizes/${drawnId}`)).status).toBe(409)
    // Weight 0 adds nothing to the expected return, so the prize can be added while the machine is
    // on sale, and it cannot have been drawn by the time it is deleted.
    egg = (await owner.ok('POST', `/admin/eggs/${egg.id}/prizes`, prize('丙', 0, 100))).info
    const extra = egg.prizes.find((p: { title: string }) => p.title === '丙')
    egg = (await owner.ok('DELETE', `/admin/eggs/${egg.id}/prizes/${extra.id}`)).info
    expect(egg.prizes).toHaveLength(2)

    // the shopper's screen shows the edited machine
    const shown = (await t.ok('GET', `/egg-lotteries/${egg.uuid}`)).info
    // Compares in order as well as value: the shopper's list and the console report must put the
    // prizes in the same sequence.
    expect(shown.skus.map((s: { odds: number }) => s.odds)).toEqual(egg.report.prizes.map((p: { odds: number }) => p.odds))

    // One entry for each accepted edit. The refused listings, the two refused price changes and
    // the refused delete must leave no trace here.
    expect(await trailOf('egg', egg.id)).toEqual([
      'egg.create',
      'egg.prize.create',
      'egg.prize.create',
      'egg.prize.update',
      'egg.status',
      'egg.prize.update',
      'egg.prize.update',
      'egg.prize.create',
      'egg.prize.delete',
    ])
  })

  // Separates the kinds of refusal: 400 for a malformed field, 409 for a well-formed request the
  // data can't satisfy, 404 for an unknown id and 403 for the role.
  it('refuses bad fields with a reason, a missing machine with 404, and edits by support', async () => {
    const owner = await operator('owner')
    const egg = (await owner.ok('POST', '/admin/eggs', { title: '校验扭蛋机', money_price: 500 })).info
    const bad: [string, string, string, Record<string, unknown>][] = [
      ['no title', 'POST', '/admin/eggs', { title: ' ', money_price: 500 }],
      ['a script address as picture', 'POST', '/admin/eggs', { title: 'x', money_price: 500, thumb: 'javascript:alert(1)' }],
      ['yuan as a float', 'POST', '/admin/eggs', { title: 'x', money_price: 4.5 }],
      ['end before start', 'PUT', `/admin/eggs/${egg.id}`, { title: 'x', money_price: 500, start_at: '2026-05-02 00:00:00', end_at: '2026-05-01 00:00:00' }],
      ['a time not in the shop format', 'PUT', `/admin/eggs/${egg.id}`, { title: 'x', money_price: 500, start_at: 'tomorrow' }],
      ['a negative stock', 'POST', `/admin/eggs/${egg.id}/prizes`, prize('x', 1, 1, { stock: -1 })],
      ['an unknown kind', 'POST', `/admin/eggs/${egg.id}/prizes`, prize('x', 1, 1, { sku_type: 'cash' })],
    ]
    for (const [why, method, path, body] of bad) {
      const r = await owner.call(method, path, body)
      // `why` sits on both sides only so that a failure names the case that broke.
      expect({ why, status: r.status }).toEqual({ why, status: 400 })
      // The message must contain at least one Chinese character, so a bare English error text
      // would fail.
      expect(r.body.message, why).toMatch(/[\u4e00-\u9fff]/)
    }
    // `coupon` is a known kind, unlike `cash` above, so the fields pass and the refusal is for the
    // coupon that was not chosen.
    const noCoupon = await owner.call('POST', `/admin/eggs/${egg.id}/prizes`, prize('券', 1, 1, { sku_type: 'coupon' }))
    expect(noCoupon.status).toBe(409)
    expect(noCoupon.body.message).toBe('优惠券奖品须选择一张存在的优惠券')
    for (const [method, path] of [['GET', '/admin/eggs/999999'], ['PUT', '/admin/eggs/999999'], ['PUT', `/admin/eggs/${egg.id}/prizes/999999`]]) {
      // One body serves both the machine and the prize route, as it carries the fields of each. It
      // has to be valid, or a 400 could hide the 404 being tested.
      expect({ path, status: (await owner.call(method, path, method === 'GET' ? undefined : prize('x', 1, 1, { title: 'x', money_price: 1 }))).status }).toEqual({ path, status: 404 })
    }
    // Two of the refused edits carried the title `x`, so the original title shows that neither was
    // partly saved.
    expect(await t.one('SELECT title FROM egg_lotteries WHERE id = ?', egg.id)).toBe('校验扭蛋机')

    const support = await operator('support')
    // Support may read a machine; the loop below covers the writes it may not make.
    expect((await support.call('GET', `/admin/eggs/${egg.id}`)).status).toBe(200)
    for (const [method, path, body] of [
      ['POST', '/admin/eggs', { title: '客服', money_price: 1 }],
      ['PUT', `/admin/eggs/${egg.id}`, { title: '客服', money_price: 1 }],
      ['PUT', `/admin/eggs/${egg.id}/status`, { status: 1 }],
      ['POST', `/admin/eggs/${egg.id}/prizes`, prize('x', 1, 1)],
      ['POST', '/admin/lotteries', { title: '客服', money_price: 0, emit_type: 'time', emit_number: 1, session_total: 1, start_at: '2026-01-01 00:00:00' }],
    ] as const) {
      // The machine has no prizes at this point, yet the status call must answer 403 too: the role
      // decides before the state of the machine does.
      expect({ path, status: (await support.call(method, path, body)).status }).toEqual({ path, status: 403 })
    }
  })
})

describe('raffles in the console', () => {
  // A free raffle that started a minute ago, so it can be joined once listed, and that draws when
  // two users have joined. `start_at` is computed afresh on each call, which is why later edits
  // pass the stored `l.start_at`: a shifted time would count as changing the start.
  const raffle = (o: Record<string, unknown> = {}) => ({
    title: '控制台抽奖',
    money_price: 0,
    rules: ['每期每位用户可参与1次'],
    emit_type: 'user_total',
    emit_number: 2,
    session_total: 3,
    start_at: formatTime(addSeconds(new Date(), -60)),
    ...o,
  })
  const award = { title: '红包1元', type: 'redpack', award_amount: 100, winners: 1 }
  // Returns the raw response rather than throwing, so tests can check the status themselves.
  const join = (token: string, id: number) => t.call('POST', '/lottery/order/confirm', { token, body: { activity_id: id, is_use_redpack: 0, join_code: '' } })

  it('keeps the prizes and draw rule of a period people joined until it is drawn, and shows its periods', async () => {
    const owner = await operator('owner')
    let l = (await owner.ok('POST', '/admin/lotteries', raffle())).info
    expect(l).toMatchObject({ status: 0, emit_type: 'user_total', emit_number: 2, rules: ['每期每位用户可参与1次'] })
    // Listing needs at least one prize; the same call succeeds after the next step adds one.
    const empty = await owner.call('PUT', `/admin/lotteries/${l.id}/status`, { status: 1 })
    expect(empty.status).toBe(409)
    expect(empty.body.message).toBe('不能上架：还没有奖品')
    l = (await owner.ok('POST', `/admin/lotteries/${l.id}/prizes`, award)).info
    l = (await owner.ok('PUT', `/admin/lotteries/${l.id}/status`, { status: 1 })).info
    const [p] = l.prizes

    const [a, b] = await Promise.all([t.signIn(newPhone()), t.signIn(newPhone())])
    // Only the first of two users joins. With a threshold of 2, period 1 stays open with one
    // participant, the state in which edits are held.
    expect((await join(a.token, l.id)).status).toBe(200)
    expect((await owner.ok('GET', `/admin/lotteries/${l.id}`)).info.locked).toContain('本期已有用户参与')

    // what the joined period was joined under cannot change under it
    const held: [string, string, string, unknown, string][] = [
      ['a prize', 'PUT', `/admin/lotteries/${l.id}/prizes/${p.id}`, { ...award, award_amount: 5000 }, '本期已有用户参与'],
      ['a new prize', 'POST', `/admin/lotteries/${l.id}/prizes`, award, '本期已有用户参与'],
      ['a prize removed', 'DELETE', `/admin/lotteries/${l.id}/prizes/${p.id}`, undefined, '本期已有用户参与'],
      ['the draw rule', 'PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: l.start_at, emit_number: 5 }), '本期已有用户参与'],
      ['the draw kind', 'PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: l.start_at, emit_type: 'time', emit_number: 60 }), '本期已有用户参与'],
      ['the start', 'PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: '2020-01-01 00:00:00' }), '开始时间不能修改'],
    ]
    // Each row must fail for its own reason, so the message is checked along with the status: the
    // last row is refused for its start time, the others for the participant.
    for (const [what, method, path, body, message] of held) {
      const r = await owner.call(method, path, body)
      expect({ what, status: r.status }).toEqual({ what, status: 409 })
      expect(r.body.message, what).toContain(message)
    }
    // Still 100, not the 5000 from the first refused edit.
    expect(await t.one('SELECT award_amount FROM lottery_prizes WHERE id = ?', p.id)).toBe(100)
    // what does not touch the draw may change
    l = (await owner.ok('PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: l.start_at, title: '控制台抽奖·改', subtitle: '新副标题' }))).info
    expect(l.title).toBe('控制台抽奖·改')

    // the second join draws period 1 by the rule it was joined under; period 2 opens empty and takes changes
    expect((await join(b.token, l.id)).status).toBe(200)
    // The edit refused a moment ago now passes, since it applies to period 2, which nobody has
    // joined.
    l = (await owner.ok('PUT', `/admin/lotteries/${l.id}/prizes/${p.id}`, { ...award, award_amount: 200 })).info
    expect(l.locked).toBe('')
    l = (await owner.ok('PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: l.start_at, title: l.title, emit_number: 3 }))).info
    expect(l.emit_number).toBe(3)
    // Period 2 is already open, so a total of 1 would end the raffle before its current period.
    // The threshold also falls back to 2 in this body, which an empty period allows, leaving the
    // total as the reason for refusal.
    const fewer = await owner.call('PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: l.start_at, session_total: 1 }))
    expect(fewer.status).toBe(409)
    expect(fewer.body.message).toBe('期数不能少于当前第2期')

    const sessions = await owner.ok('GET', `/admin/lotteries/${l.id}/sessions`)
    // Two of the three planned periods exist: the drawn one and the one opened after it.
    expect(sessions.item_total).toBe(2)
    expect(sessions.list.map((s: { number: number; status: string; records_count: number; tickets_count: number }) => [s.number, s.status, s.records_count, s.tickets_count])).toEqual([
      [2, 'running', 0, 0],
      [1, 'drawn', 2, 2],
    ])
    // Periods come newest first, so index 1 is period 1. The prize has a single winner, who may be
    // either user.
    const [won] = sessions.list[1].winners
    expect(won.prize_title).toBe('红包1元')
    expect([a.user.id, b.user.id]).toContain(won.user_id)
    expect(sessions.list[1].drawn_at).toBeTruthy()
    // each period's commitment: the running one keeps its seed secret, the drawn one publishes it
    expect(sessions.list.map((s: { server_seed_hash: string }) => s.server_seed_hash)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)])
    expect(sessions.list[0].server_seed).toBeNull()
    // Hashing the published seed must give the hash shown for that period, which is how a shopper
    // can check the draw against its commitment.
    expect(await seedHash(sessions.list[1].server_seed)).toBe(sessions.list[1].server_seed_hash)

    // The two `lottery.update` entries are the title change and the new threshold; the held edits
    // and the refused period count add nothing.
    expect(await trailOf('lottery', l.id)).toEqual(['lottery.create', 'lottery.prize.create', 'lottery.status', 'lottery.update', 'lottery.prize.update', 'lottery.update'])
  })

  // Covers the time rule, where the open period stores its own draw time and has to follow an edit
  // for as long as nobody holds a ticket.
  it('moves the draw time of an open period nobody joined, and refuses a bad rule', async () => {
    const owner = await operator('owner')
    let l = (await owner.ok('POST', '/admin/lotteries', raffle({ emit_type: 'time', emit_number: 60 }))).info
    l = (await owner.ok('POST', `/admin/lotteries/${l.id}/prizes`, award)).info
    await owner.ok('PUT', `/admin/lotteries/${l.id}/status`, { status: 1 })
    await t.ok('GET', `/lotteries/${l.uuid}`)
    const s = (await t.row<{ started_at: string; emit_at: string }>('SELECT started_at, emit_at FROM lottery_sessions WHERE lottery_id = ?', l.id))!
    // For the `time` rule `emit_number` counts minutes from the start of the period: 60 gives 3600
    // seconds after `started_at`.
    expect(s.emit_at).toBe(formatTime(addSeconds(parseTime(s.started_at), 3600)))
    await owner.ok('PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: l.start_at, emit_type: 'time', emit_number: 30 }))
    // Measured from the `started_at` read before the edit, so it also shows the new 30 minutes are
    // not counted from the moment of editing.
    expect(await t.one('SELECT emit_at FROM lottery_sessions WHERE lottery_id = ?', l.id)).toBe(formatTime(addSeconds(parseTime(s.started_at), 1800)))
    // a threshold rule has no time
    await owner.ok('PUT', `/admin/lotteries/${l.id}`, raffle({ start_at: l.start_at, emit_type: 'ticket_total', emit_number: 10 }))
    // A ticket threshold is met by count, so the draw time left by the old rule has to be cleared.
    expect(await t.one('SELECT emit_at FROM lottery_sessions WHERE lottery_id = ?', l.id)).toBeNull()

    for (const [why, body] of [
      ['no draw number', raffle({ start_at: l.start_at, emit_number: 0 })],
      ['an unknown rule', raffle({ start_at: l.start_at, emit_type: 'lucky' })],
      ['no periods', raffle({ start_at: l.start_at, session_total: 0 })],
      ['a blank rule line', raffle({ start_at: l.start_at, rules: ['  '] })],
    ] as const) {
      // Nobody has joined and the start is unchanged, so the 400 can only come from the one bad
      // field in each body.
      const r = await owner.call('PUT', `/admin/lotteries/${l.id}`, body)
      expect({ why, status: r.status }).toEqual({ why, status: 400 })
    }
    // A prize with no winners could never be awarded, so zero is refused as a bad field.
    const noWinners = await owner.call('POST', `/admin/lotteries/${l.id}/prizes`, { ...award, winners: 0 })
    expect(noWinners.status).toBe(400)

    // a ticket a bag purchase handed out holds the period as a join does
    await t.exec('UPDATE lottery_sessions SET tickets_count = 1 WHERE lottery_id = ?', l.id)
    // Only `tickets_count` was raised and nobody went through a join, so the hold must look at
    // tickets and not just at join records.
    const held = await owner.call('PUT', `/admin/lotteries/${l.id}/prizes/${l.prizes[0].id}`, { ...award, winners: 3 })
    expect(held.status).toBe(409)
    expect(held.body.message).toContain('本期已有用户参与')
    expect((await owner.call('GET', '/admin/lotteries/999999/sessions')).status).toBe(404)
  })
})
