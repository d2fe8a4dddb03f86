/*
 * Plays raffles through the HTTP API of one started app and checks the answers against the rows in
 * its database. A typical test creates its own raffle, signs in new users and lets them join until
 * the period's condition is met, then reads the winners, prizes and draw records back. The seed
 * tests compare the hash shown while a period runs with the seed revealed after its draw. The
 * tests share the app and its database, so a change to a shared row, or a period left due, has to
 * be undone before the next test. Timed draws are started by calling the job directly, and in the
 * last test by two separate processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { nowText } from '../src/time.js'
import { takeLease } from '../src/domain/jobs.js'
import { commitPeriodSeeds, drawDueSessions } from '../src/domain/raffle.js'
import { seedHash, verifyDraw } from '../../shared/fairness.js'

/**
 * Shared by the tests here and by the helpers below, so the helpers work only once beforeAll has
 * run. Since the database is shared too, queries are narrowed to the test's own raffle or user,
 * and results of the global jobs are mostly checked as "at least 1".
 */
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Number() gives toBe a plain number to compare, whatever numeric form the database hands back for
 * COUNT(*).
 */
const count = async (sql: string, ...args: unknown[]) => Number(await t.one(sql, ...args))

/**
 * Counts up over the whole run and keeps uuids and titles apart: the seventh raffle gets a uuid
 * ending in 000000000007 and a title ending in 7.
 */
let seq = 0
/** A raffle of its own for one test: free unless a price is given, one prize of each listed type. */
async function raffle(o: { emit: 'user_total' | 'ticket_total' | 'time'; need?: number; minutes?: number; sessions?: number; money?: number; prizes?: [string, number][] }) {
  seq += 1
  const uuid = `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`
  // The start lies in 2000, so the raffle is open at once. The threshold goes only into the column
  // of the chosen emit type, 2 by default, and the other one stays 0. Five periods by default
  // leave room for a next period after the first draw.
  await t.exec(
    `INSERT INTO lotteries (uuid, title, money_price, emit_type, emit_user_total, emit_ticket_total, emit_minutes, session_total, start_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2000-01-01 00:00:00', '', '')`,
    uuid,
    `测试抽奖${seq}`,
    o.money ?? 0,
    o.emit,
    o.emit === 'user_total' ? (o.need ?? 2) : 0,
    o.emit === 'ticket_total' ? (o.need ?? 2) : 0,
    o.minutes ?? 0,
    o.sessions ?? 5,
  )
  // The prizes and the join request need the numeric id, so it is read back through the unique
  // uuid.
  const id = Number(await t.one('SELECT id FROM lotteries WHERE uuid = ?', uuid))
  // The prize uuid is the raffle's uuid plus the type, so one raffle can list a type only once;
  // more winners go into the second number of the pair.
  for (const [type, winners] of o.prizes ?? [['custom', 1]]) {
    // A custom prize carries no amount and leads to an order to be shipped; the other types award
    // 100, the figure the points checks below count on.
    await t.exec(
      'INSERT INTO lottery_prizes (uuid, lottery_id, title, type, award_amount, winners) VALUES (?, ?, ?, ?, ?, ?)',
      `${uuid}-${type}`,
      id,
      `${type}奖`,
      type,
      type === 'custom' ? 0 : 100,
      winners,
    )
  }
  return { id, uuid }
}

/**
 * Goes through t.call and hands back status and body, so a test can check a refusal as well as a
 * success. A raffle made without a price needs no payment step after this call.
 */
const join = (u: SignedInUser, l: { id: number }, joinCode = '') =>
  t.call('POST', '/lottery/order/confirm', { token: u.token, body: { activity_id: l.id, is_use_redpack: 0, join_code: joinCode } })

/**
 * Signs in n new phones at the same time. Promise.all keeps the order, so destructuring gives
 * distinct users.
 */
const users = (n: number) => Promise.all(Array.from({ length: n }, () => t.signIn(newPhone())))

describe('raffle periods', () => {
  it('a participant condition of 2: the second join draws the period, the winner claims to an own address once', async () => {
    const l = await raffle({ emit: 'user_total', need: 2 })
    const [a, b, other] = await users(3)
    expect((await join(a, l)).status).toBe(200)
    const twice = await join(a, l)
    // The refused repeat must not count towards the threshold: the period still shows one record
    // below, although two are needed and two requests were sent.
    expect(twice.status).toBe(409)
    expect(twice.body.message).toBe('您已参与本期抽奖，请等待开奖')
    expect((await t.ok('GET', `/lotteries/${l.uuid}`, { token: a.token })).info).toMatchObject({
      union_status: 'running',
      is_joined: 1,
      current_session_records_count: 1,
    })
    expect((await t.ok('GET', '/user', { token: a.token })).user.working_activity).toBeGreaterThanOrEqual(1)
    expect((await join(b, l)).status).toBe(200)

    // the period is drawn and the next one opens
    const info = (await t.ok('GET', `/lotteries/${l.uuid}`, { token: a.token })).info
    // The second join reached the threshold of 2 and the draw ran within that request, so the very
    // next read already shows period 2 with no records.
    expect(info).toMatchObject({ current_session: 2, union_status: 'running', current_session_records_count: 0 })
    const lucky = (await t.ok('GET', `/lotteries/${l.uuid}/users`, { query: { type: 'lucky', session: 1 } })).list
    expect(lucky).toHaveLength(1)
    // Which of the two wins is not known beforehand. With exactly one lucky entry, a winner who is
    // not a must be b.
    const [winner, loser] = lucky[0].uuid === a.user.uuid ? [a, b] : [b, a]
    const won = (await t.ok('GET', `/lotteries/${l.uuid}/my-tickets`, { token: winner.token, query: { is_lucky: 1 } })).list
    expect(won).toHaveLength(1)
    expect(won[0]).toMatchObject({ is_lucky: 1, is_drawn: 1, sku: { type: 'custom', is_picked: 0 } })
    expect(won[0].order.uuid).toEqual(expect.any(String))
    // the winner's draw is derived like every draw, its seed published at once
    const [draw] = (await t.ok('GET', '/draws', { token: winner.token })).list
    expect(draw).toMatchObject({ kind: 'lottery_session', is_revealed: 1 })
    // Called without a hash, verifyDraw checks the record by itself. The seed tests further down
    // also pass the hash that was shown before the draw.
    expect((await verifyDraw((await t.ok('GET', `/draws/${draw.uuid}`, { token: winner.token })).record)).ok).toBe(true)
    // The draw record is listed for the winner alone; the loser sees the outcome on the ticket,
    // which carries no sku.
    expect((await t.ok('GET', '/draws', { token: loser.token })).item_total).toBe(0)
    const lost = (await t.ok('GET', `/lotteries/${l.uuid}/my-tickets`, { token: loser.token })).list
    expect(lost).toHaveLength(1)
    expect(lost[0]).toMatchObject({ is_lucky: 0, is_drawn: 1 })
    expect(lost[0].sku).toBeUndefined()

    const address = { consignee: '张三', phone: '13800000000', province: '上海市', city: '上海市', district: '浦东新区', address: '世纪大道1号', tag: '', is_default: 1 }
    await t.ok('POST', '/addresses', { token: winner.token, body: address })
    // The same address text is saved for two users, so what tells the two rows apart in the claims
    // below is their owner.
    await t.ok('POST', '/addresses', { token: other.token, body: address })
    const mine = (await t.ok('GET', '/addresses', { token: winner.token })).addresses[0]
    const theirs = (await t.ok('GET', '/addresses', { token: other.token })).addresses[0]
    const pick = (token: string, addressId: number) => t.call('POST', `/lottery-tickets/${won[0].uuid}/pick-prize`, { token, body: { address_id: addressId } })
    // These three refusals come before the valid claim on purpose: the 200 that follows shows that
    // none of them used up the prize. Another user's address or ticket answers 404, as if it did
    // not exist.
    expect((await pick(winner.token, theirs.id)).status).toBe(404)
    expect((await pick(other.token, mine.id)).status).toBe(404)
    expect((await pick(loser.token, mine.id)).status).toBe(404)
    expect((await pick(winner.token, mine.id)).status).toBe(200)
    const again = await pick(winner.token, mine.id)
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('奖品已领取')
    // The claim moves the prize order on to deliver_pending and stores the address on the order
    // itself as JSON text, hence the parse below.
    const order = await t.row('SELECT status, address FROM orders WHERE uuid = ?', won[0].order.uuid) as { status: string; address: string }
    expect(order.status).toBe('deliver_pending')
    expect(JSON.parse(order.address)).toMatchObject({ consignee: '张三', address: '世纪大道1号' })
  })

  it('prize orders waiting for an address ship together from the order list, all or none', async () => {
    const [a, other] = await users(2)
    const won: string[] = []
    // With a threshold of 1 the join draws the period at once and its only participant must win,
    // so two rounds give this user two prize orders without any chance involved.
    for (let i = 0; i < 2; i++) {
      const l = await raffle({ emit: 'user_total', need: 1 })
      expect((await join(a, l)).status).toBe(200)
      // A winning ticket points to its order through prize_order_id, so the join on that column
      // finds the prize order of this raffle.
      won.push(String(await t.one("SELECT o.uuid FROM orders o JOIN lottery_tickets k ON k.prize_order_id = o.id WHERE k.lottery_id = ? AND o.user_id = ?", l.id, a.user.id)))
    }
    const l = await raffle({ emit: 'user_total', need: 1 })
    await join(other, l)
    const theirs = String(await t.one('SELECT o.uuid FROM orders o JOIN lottery_tickets k ON k.prize_order_id = o.id WHERE k.lottery_id = ?', l.id))
    const address = { consignee: '李四', phone: '13800000001', province: '上海市', city: '上海市', district: '徐汇区', address: '漕溪路2号', tag: '', is_default: 1 }
    await t.ok('POST', '/addresses', { token: a.token, body: address })
    const mine = (await t.ok('GET', '/addresses', { token: a.token })).addresses[0].id
    const ship = (uuids: string[], addressId = mine) => t.call('POST', '/orders/deliver', { token: a.token, body: { uuids, address_id: addressId } })
    // Has exactly two placeholders, for the two uuids in won, so it may be called only after the
    // loop has filled the list.
    const states = async () => (await t.rows<{ status: string }>(`SELECT status FROM orders WHERE uuid IN (?, ?) ORDER BY id`, ...won)).map((r) => r.status)

    // One order of somebody else turns the whole batch into a 404, an address id the user does not
    // own does the same, and an empty list is a bad request.
    const refused: [string[], number, number][] = [
      [[...won, theirs], mine, 404],
      [won, mine + 1000, 404],
      [[], mine, 400],
    ]
    for (const [uuids, addressId, status] of refused) expect((await ship(uuids, addressId)).status).toBe(status)
    // Checked after the refusals: the two own orders sent along with the foreign one must still be
    // pending, which is the "none" half of all or none.
    expect(await states()).toEqual(['pending', 'pending'])

    // The first uuid is sent twice. Three entries name two orders, and the total of 2 shows that
    // the repeat is counted once and does not make the request fail.
    const done = await ship([...won, won[0]])
    expect(done.status).toBe(200)
    expect(done.body.data.total).toBe(2)
    expect(await states()).toEqual(['deliver_pending', 'deliver_pending'])
    // The order has already left pending, so shipping it again is a conflict. Only the end of the
    // message is matched, which leaves its beginning free.
    const again = await ship([won[1]])
    expect(again.status).toBe(409)
    expect(again.body.message).toMatch(/当前不可发货$/)
    const listed = (await t.ok('GET', '/orders', { token: a.token, query: { status: 'deliver_pending' } })).list
    expect(listed.filter((o: { uuid: string }) => won.includes(o.uuid)).map((o: { address: { consignee: string } }) => o.address.consignee)).toEqual(['李四', '李四'])
  })

  it('a friend joining with a join code gives the inviter one more ticket, once per friend; bad codes are refused', async () => {
    // A threshold of 10 keeps the period running through both joins, so the ticket counts below
    // are not touched by a draw.
    const l = await raffle({ emit: 'user_total', need: 10 })
    const [a, b] = await users(2)
    await join(a, l)
    const invite = await t.ok('GET', `/lotteries/${l.uuid}/invite-info`, { query: { inviter: a.user.uuid } })
    expect(invite).toMatchObject({ record_id: expect.any(Number), join_code: expect.any(String), inviter: { uuid: a.user.uuid } })
    // The user b has not joined yet and so has no record to invite with; the answer still succeeds
    // but leaves out record_id.
    expect(await t.ok('GET', `/lotteries/${l.uuid}/invite-info`, { query: { inviter: b.user.uuid } })).not.toHaveProperty('record_id')
    const bad = await t.call('POST', '/lottery/order/preview', { token: b.token, body: { activity_id: l.id, join_code: 'NOPE1234' } })
    expect(bad.status).toBe(409)
    expect(bad.body.message).toBe('邀请码无效')
    // The code is sent in lower case and still accepted, so its matching must not depend on case.
    // The inviter then holds 1 ticket from joining plus 1 for the friend, 2 in total, and the
    // friend holds 1.
    expect((await join(b, l, invite.join_code.toLowerCase())).status).toBe(200)
    expect((await t.ok('GET', `/lotteries/${l.uuid}/my-tickets`, { token: a.token })).item_total).toBe(2)
    expect((await t.ok('GET', `/lotteries/${l.uuid}/my-tickets`, { token: b.token })).item_total).toBe(1)
    const invitees = await t.ok('GET', `/lotteries/${l.uuid}/my-invitees`, { token: a.token })
    expect(invitees.list.map((i: { uuid: string }) => i.uuid)).toEqual([b.user.uuid])
  })

  it('joins are refused before the start and after the last period', async () => {
    // One period with a threshold of 1: the first accepted join draws it and thereby ends the
    // raffle.
    const l = await raffle({ emit: 'user_total', need: 1, sessions: 1, prizes: [['score', 1]] })
    const [a, b] = await users(2)
    await t.exec("UPDATE lotteries SET start_at = '2999-01-01 00:00:00' WHERE id = ?", l.id)
    expect((await t.ok('GET', `/lotteries/${l.uuid}`)).info.union_status).toBe('not_started')
    expect((await join(a, l)).body.message).toBe('活动未开始')
    await t.exec("UPDATE lotteries SET start_at = '2000-01-01 00:00:00' WHERE id = ?", l.id)
    // Read before the join, because the draw and its credit happen within that request; read
    // afterwards, the balance would already include the 100 points.
    const points = Number((await t.ok('GET', '/user', { token: a.token })).user.score)
    expect((await join(a, l)).status).toBe(200)
    // drawn at once; a points prize is credited to the only ticket
    expect((await t.ok('GET', `/lotteries/${l.uuid}`)).info.union_status).toBe('expired')
    expect(Number((await t.ok('GET', '/user', { token: a.token })).user.score)).toBe(points + 100)
    const late = await join(b, l)
    expect(late.status).toBe(409)
    expect(late.body.message).toBe('活动已结束')
    expect((await t.call('GET', '/lotteries/missing')).status).toBe(404)
  })

  it('exactly one draw per period under 50 concurrent joins at the threshold', async () => {
    // The raffle is free and a join brings one ticket, so 50 joins fill the first period with 30
    // and leave 20 in the second. The prizes add up to 3 + 2 = 5 winners.
    const l = await raffle({ emit: 'ticket_total', need: 30, sessions: 3, prizes: [['score', 3], ['custom', 2]] })
    const joiners = await users(50)
    const answers = await Promise.all(joiners.map((u) => join(u, l)))
    // Collects the messages of failed joins instead of counting them, so a failing run prints the
    // reasons for the refusals.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body.message)).toEqual([])
    const sessions = await t.rows('SELECT number, status, records_count, tickets_count FROM lottery_sessions WHERE lottery_id = ? ORDER BY number', l.id)
    // Counts of exactly 30 and 20 show that no join slipped into the full period and none was
    // lost. The third period is allowed but not yet opened.
    expect(sessions).toEqual([
      { number: 1, status: 'drawn', records_count: 30, tickets_count: 30 },
      { number: 2, status: 'running', records_count: 20, tickets_count: 20 },
    ])
    // The 5 lucky tickets split into 2 orders for the custom prizes and 3 wallet records for the
    // points, checked next. A second draw of the period would raise these numbers.
    expect(await count('SELECT COUNT(*) FROM lottery_tickets t JOIN lottery_sessions s ON s.id = t.session_id WHERE s.lottery_id = ? AND t.is_lucky = 1', l.id)).toBe(5)
    // The comma after the id in the pattern keeps raffle 1 from matching the orders of raffle 12.
    expect(await count("SELECT COUNT(*) FROM orders WHERE type = 'lottery_prize' AND meta LIKE ?", `%"lottery_id":${l.id},%`)).toBe(2)
    expect(await count("SELECT COUNT(*) FROM wallet_records WHERE ref_type = 'lottery_ticket' AND ref_id IN (SELECT id FROM lottery_tickets WHERE lottery_id = ?)", l.id)).toBe(3)
  }, 60_000)

  it('a paid lucky bag of a rewarding bag puts raffle tickets into the package reward', async () => {
    // A raffle drawn by time, an hour away, so the tickets given as a reward cannot set off a
    // draw.
    const l = await raffle({ emit: 'time', minutes: 60 })
    const bag = (await t.ok('GET', '/fudais')).list[0]
    // This changes a bag that comes with the shop's data and is visible to the other tests, so the
    // finally block takes the reward off again even when an expectation fails.
    await t.exec('UPDATE fudais SET reward_lottery_id = ?, reward_ticket_total = 2 WHERE id = ?', l.id, bag.id)
    try {
      const u = await t.signIn(newPhone())
      const page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
      // The order of calls matters: confirm creates the order and its payment, the sandbox call
      // pays it, and only then is the package with its reward read.
      const c = await t.ok('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } })
      await t.ok('POST', `/sandbox/payments/${c.pay_config.pay_info}/pay`, { body: {} })
      const pkg = await t.ok('GET', '/asset/package', { token: u.token, query: { order_id: c.order.id } })
      expect(pkg.reward).toEqual({ lottery_ticket: { total: 2, uuid: l.uuid } })
      const tickets = await t.ok('GET', `/lotteries/${l.uuid}/my-tickets`, { token: u.token })
      expect(tickets.list.map((x: { source: string }) => x.source)).toEqual(['reward', 'reward'])
    } finally {
      await t.exec('UPDATE fudais SET reward_lottery_id = NULL, reward_ticket_total = 0 WHERE id = ?', bag.id)
    }
  })
})

describe('committed period seeds', () => {
  it('the hash shown before the first join is the hash of the seed revealed after the draw', async () => {
    const l = await raffle({ emit: 'user_total', need: 2, prizes: [['score', 1]] })
    const [a, b] = await users(2)
    const before = (await t.ok('GET', `/lotteries/${l.uuid}`)).info
    // While the period runs its hash is public and its seed is null. Showing the seed now would
    // let the outcome be worked out before the draw.
    expect(before).toMatchObject({ current_session: 1, current_session_records_count: 0, server_seed: null })
    expect(before.server_seed_hash).toMatch(/^[0-9a-f]{64}$/)
    // The participants list must name the same hash as the raffle page, since a user may have
    // noted it from either.
    expect((await t.ok('GET', `/lotteries/${l.uuid}/users`, { query: { type: 'all' } })).server_seed_hash).toBe(before.server_seed_hash)
    expect((await join(a, l)).status).toBe(200)
    // a join changes nothing of the commitment
    expect((await t.ok('GET', `/lotteries/${l.uuid}`)).info.server_seed_hash).toBe(before.server_seed_hash)
    expect((await join(b, l)).status).toBe(200)

    const period = await t.ok('GET', `/lotteries/${l.uuid}/users`, { query: { type: 'lucky', session: 1 } })
    expect(period.server_seed_hash).toBe(before.server_seed_hash)
    // Hashes the revealed seed anew and compares it with the value saved before anyone joined, so
    // a seed swapped in between would show up here.
    expect(await seedHash(period.server_seed)).toBe(before.server_seed_hash)
    const winner = period.list[0].uuid === a.user.uuid ? a : b
    const [draw] = (await t.ok('GET', '/draws', { token: winner.token })).list
    const { record } = await t.ok('GET', `/draws/${draw.uuid}`, { token: winner.token })
    expect(record.server_seed).toBe(period.server_seed)
    // Passing the earlier hash ties the record to the commitment, beyond the record merely
    // agreeing with itself.
    expect((await verifyDraw(record, before.server_seed_hash)).ok).toBe(true)
    // a record drawn from any other seed than the one shown does not check out
    const other = (await t.ok('GET', `/lotteries/${l.uuid}`)).info
    expect(other.current_session).toBe(2)
    expect(other.server_seed_hash).not.toBe(before.server_seed_hash)
    // Period 2 has its own commitment, which serves as a wrong hash for a valid record: the check
    // must fail and name the mismatch.
    const v = await verifyDraw(record, other.server_seed_hash)
    expect(v.ok).toBe(false)
    expect(v.problems).toContain('服务端种子哈希与抽取前公布的不符')
  })

  it('a period whose stored seed no longer matches its published hash is not drawn, holds up no other and its page still opens', async () => {
    const l = await raffle({ emit: 'time', minutes: 30, prizes: [['score', 1]] })
    const fine = await raffle({ emit: 'time', minutes: 30, prizes: [['score', 1]] })
    const [a, b] = await users(2)
    expect((await join(a, l)).status).toBe(200)
    expect((await join(b, fine)).status).toBe(200)
    const hash = (await t.ok('GET', `/lotteries/${l.uuid}`)).info.server_seed_hash
    // 'ab' repeated 32 times gives 64 hex digits, a seed of the right shape whose hash differs
    // from the stored one. The past emit_at makes the period due.
    await t.exec("UPDATE lottery_sessions SET server_seed = ?, emit_at = '2000-01-01 00:00:00' WHERE lottery_id = ? AND number = 1", 'ab'.repeat(32), l.id)
    // due after the broken one: drawn all the same
    await t.exec("UPDATE lottery_sessions SET emit_at = '2000-01-01 00:00:01' WHERE lottery_id = ? AND number = 1", fine.id)
    // The job still reports the broken period by rejecting, yet the healthy one, due a second
    // later, is found drawn below. The error must not cut the run short.
    await expect(drawDueSessions(t.db)).rejects.toThrow('本期开奖数据异常')
    expect(await t.one('SELECT status FROM lottery_sessions WHERE lottery_id = ? AND number = 1', fine.id)).toBe('drawn')
    // its page still opens, the period shown as it is
    const shown = await t.call('GET', `/lotteries/${l.uuid}`)
    expect(shown.status).toBe(200)
    expect(shown.body.data.info.current_session).toBe(1)
    // The refused draw leaves the period as it was: still running, with its published hash
    // unchanged and no draw record written.
    expect(await t.row('SELECT status, server_seed_hash FROM lottery_sessions WHERE lottery_id = ? AND number = 1', l.id)).toEqual({ status: 'running', server_seed_hash: hash })
    expect(await count("SELECT COUNT(*) FROM draws WHERE kind = 'lottery_session' AND source_id IN (SELECT id FROM lottery_sessions WHERE lottery_id = ?)", l.id)).toBe(0)
    // Moves the broken period out of reach. Left due, it would make drawDueSessions reject in the
    // next test, which uses the same database.
    await t.exec("UPDATE lottery_sessions SET emit_at = '2999-01-01 00:00:00' WHERE lottery_id = ?", l.id)
  })

  it('a period holding its count while still running (its count lowered under it) is drawn by the timed job, with its seed', async () => {
    const l = await raffle({ emit: 'user_total', need: 3, prizes: [['score', 1]] })
    const [a, b] = await users(2)
    expect((await join(a, l)).status).toBe(200)
    expect((await join(b, l)).status).toBe(200)
    const hash = (await t.ok('GET', `/lotteries/${l.uuid}`)).info.server_seed_hash
    // No join follows this change, so no request is there to notice that 2 of 2 are now reached;
    // the timed job has to pick the period up.
    await t.exec('UPDATE lotteries SET emit_user_total = 2 WHERE id = ?', l.id)
    expect(await drawDueSessions(t.db)).toBeGreaterThanOrEqual(1)
    const period = await t.ok('GET', `/lotteries/${l.uuid}/users`, { query: { type: 'lucky', session: 1 } })
    expect(period.list).toHaveLength(1)
    expect(await seedHash(period.server_seed)).toBe(hash)
  })

  it('the demo shop’s finished raffle was drawn by the service, with a seed that matches its published hash', async () => {
    const uuid = String(await t.one("SELECT uuid FROM lotteries WHERE title = '新人免费抽奖'"))
    const period = await t.ok('GET', `/lotteries/${uuid}/users`, { query: { type: 'lucky', session: 1 } })
    expect(period.list).toHaveLength(1)
    expect(period.server_seed).toMatch(/^[0-9a-f]{64}$/)
    expect(await seedHash(period.server_seed)).toBe(period.server_seed_hash)
    // its points prize went to the winner's ledger
    const winner = Number(await t.one("SELECT user_id FROM lottery_tickets WHERE is_lucky = 1 AND lottery_id = (SELECT id FROM lotteries WHERE uuid = ?)", uuid))
    // Sums all of the winner's points entries, so the 100 must be the only net amount on that
    // ledger.
    expect(Number(await t.one("SELECT SUM(amount) FROM wallet_records WHERE user_id = ? AND kind = 'score'", winner))).toBe(100)
  })

  it('a period opened before periods committed seeds gets one at start-up, and is drawn with it', async () => {
    const l = await raffle({ emit: 'user_total', need: 2, prizes: [['score', 1]] })
    const [a, b] = await users(2)
    expect((await join(a, l)).status).toBe(200)
    // Clears the seed, its hash and the time of commitment together, which puts the running period
    // into the state of one opened without a commitment.
    await t.exec('UPDATE lottery_sessions SET server_seed = NULL, server_seed_hash = NULL, seed_committed_at = NULL WHERE lottery_id = ?', l.id)
    expect(await commitPeriodSeeds(t.db)).toBeGreaterThanOrEqual(1)
    // a second process starting at once commits nothing over it
    const hash = (await t.ok('GET', `/lotteries/${l.uuid}`)).info.server_seed_hash
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    // The second run must skip periods that already have a seed. Overwriting it would break the
    // hash that users have been shown.
    await commitPeriodSeeds(t.db)
    expect((await t.ok('GET', `/lotteries/${l.uuid}`)).info.server_seed_hash).toBe(hash)
    // The second join reaches the threshold, so the draw has to use the seed committed after the
    // first participant had already joined.
    expect((await join(b, l)).status).toBe(200)
    const period = await t.ok('GET', `/lotteries/${l.uuid}/users`, { query: { type: 'lucky', session: 1 } })
    expect(period.server_seed_hash).toBe(hash)
    const winner = period.list[0].uuid === a.user.uuid ? a : b
    const [draw] = (await t.ok('GET', '/draws', { token: winner.token })).list
    expect((await verifyDraw((await t.ok('GET', `/draws/${draw.uuid}`, { token: winner.token })).record, hash)).ok).toBe(true)
  })
})

describe('time-conditioned periods', () => {
  // The script below runs from the data directory, so it imports the service's sources by absolute
  // path. It opens its database first, then spins until the agreed moment and draws for 1.5
  // seconds. Reading the current period in the same loop adds a second route that touches the due
  // period while the other process works on it.
  const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src')
  // each process opens its own connection and draws what is due, over and over, from the same moment on
  const script = `
import { openDb } from ${JSON.stringify(`${src}/db/index.ts`)}
import { drawDueSessions, currentSession, lotteryByUuid } from ${JSON.stringify(`${src}/domain/raffle.ts`)}
const [dataDir, url, startAt, uuid] = process.argv.slice(2)
const db = await openDb({ dataDir, databaseUrl: url || undefined })
while (Date.now() < Number(startAt)) {}
let drawn = 0
const until = Date.now() + 1500
while (Date.now() < until) {
  drawn += await drawDueSessions(db)
  await currentSession(db, await lotteryByUuid(db, uuid))
}
await db.destroy()
console.log(JSON.stringify({ drawn }))
`

  it('is drawn once when two service processes see it due', async () => {
    const l = await raffle({ emit: 'time', minutes: 30, sessions: 2, prizes: [['score', 1]] })
    const joiners = await users(4)
    for (const u of joiners) expect((await join(u, l)).status).toBe(200)
    // the test app's own scheduler stays out of it: the two processes below are the ones that race
    await expect.poll(() => takeLease(t.db, 'draw-due-raffles', 'this test', 60_000), { timeout: 8000, interval: 100 }).toBe(true)
    // Made due only once the lease is held. Earlier, the app's own scheduler could draw the period
    // first and both processes would report 0. The lease of 60 seconds outlasts the test's limit
    // of 30.
    await t.exec('UPDATE lottery_sessions SET emit_at = ? WHERE lottery_id = ? AND number = 1', nowText(), l.id)
    // The .mts ending makes the file an ES module, which its top-level await requires.
    const file = path.join(t.dataDir, 'draw.mts')
    fs.writeFileSync(file, script)
    const tsx = path.resolve(src, '../../node_modules/.bin/tsx')
    // The 2.5 seconds give both processes time to start and open their connections, so that they
    // enter the loop together.
    const startAt = Date.now() + 2500
    const runs = await Promise.all([0, 1].map(() => promisify(execFile)(tsx, [file, t.dataDir, t.config.databaseUrl ?? '', String(startAt), l.uuid], { cwd: path.resolve(src, '..') })))
    // Takes the last line of the output, so anything printed earlier by the process does not
    // disturb the parsing.
    const drawn = runs.map((r) => (JSON.parse(r.stdout.trim().split('\n').pop()!) as { drawn: number }).drawn)
    // Which process wins is open: 1 + 0 and 0 + 1 both pass, while 2 would mean a double draw and
    // 0 none.
    expect(drawn.reduce((s, n) => s + n, 0)).toBe(1)
    expect(await count("SELECT COUNT(*) FROM lottery_sessions WHERE lottery_id = ? AND status = 'drawn'", l.id)).toBe(1)
    // The drawn period and its one successor; both processes opening a successor would give more
    // rows.
    expect(await count('SELECT COUNT(*) FROM lottery_sessions WHERE lottery_id = ?', l.id)).toBe(2)
    expect(await count('SELECT COUNT(*) FROM lottery_tickets WHERE lottery_id = ? AND is_lucky = 1', l.id)).toBe(1)
    // One winning ticket must have one credit. A prize paid by both processes would show here even
    // if the period's status looked right.
    expect(await count("SELECT COUNT(*) FROM wallet_records WHERE ref_type = 'lottery_ticket' AND ref_id IN (SELECT id FROM lottery_tickets WHERE lottery_id = ?)", l.id)).toBe(1)
  }, 30_000)
})
