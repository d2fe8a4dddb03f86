/*
 * Checks the age rules and spending caps that stand in front of a purchase, first for bag draws
 * and then for paid raffle joins. One app and one bag page serve all tests, while buyers are
 * created as needed with a chosen birth date and a balance large enough that purchases complete
 * without a cashier. A refusal is therefore due to the rule under test and not to missing money.
 * Several checks depend on the order of purchases, because what a buyer has already spent counts
 * against the caps. The clock is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'
import { post } from '../src/domain/wallet.js'
import { formatTime } from '../src/time.js'

let t: TestApp
let page: string

beforeAll(async () => {
  t = await startApp()
  const bag = (await t.ok('GET', '/fudais')).list.find((b: { title: string }) => b.title === '潮玩福袋')
  // Clears the stock limit on the bag's prizes, so that the many draws below are not refused
  // because a prize ran out.
  await t.exec('UPDATE fudai_skus SET stock = NULL WHERE fudai_id = ?', bag.id)
  page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
})
afterAll(async () => {
  await t.close()
})
// Runs after a failed test too, so a clock moved forward in one test cannot expire caps or shift
// ages in the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives a birth date as YYYY-MM-DD. Positive days move it later, which makes the person younger:
 * yearsAgo(8, 1) is eight years ago plus one day, so the eighth birthday is tomorrow and the age
 * is still 7.
 */
const yearsAgo = (years: number, days = 0) => {
  const d = new Date()
  d.setFullYear(d.getFullYear() - years)
  d.setDate(d.getDate() + days)
  return formatTime(d).slice(0, 10)
}

/**
 * An adult unless told otherwise; null signs the user in without a birth date. The balance of
 * 1,000,000 cents pays for about a thousand draws, so confirms complete at once and count against
 * the caps immediately.
 */
async function buyer(birth: string | null = '1990-01-01'): Promise<SignedInUser> {
  const b = await t.signIn(newPhone(), { birth_date: birth })
  await post(t.db, b.user.id, 'redpack', 1_000_000, { title: '测试充值' })
  return b
}

// one draw of 潮玩福袋 costs 990 cents
const confirm = (b: SignedInUser, total = 1) =>
  t.call('POST', '/fudai/order/confirm', { token: b.token, body: { page_uuid: page, total, is_use_redpack: 1 } })
const protection = (b: SignedInUser) => t.ok('GET', '/user/protection', { token: b.token })

describe('age', () => {
  it('asks for a birth date before the first purchase, refuses under 8, and a minor buys once the guardian confirms', async () => {
    const none = await buyer(null)
    const first = await confirm(none)
    expect(first.status).toBe(409)
    expect(first.body).toMatchObject({ code: 40021, message: '购买前请先填写出生日期' })
    // A future date, a day that is not in the calendar, a text that is no date and a year too far
    // back are each refused, and none of them is stored.
    for (const bad of ['2099-01-01', '1990-02-30', 'yesterday', '1850-01-01']) {
      expect((await t.call('POST', '/user/protection/birth-date', { token: none.token, body: { birth_date: bad } })).status, bad).toBe(409)
    }

    // the day before the eighth birthday is still under 8
    const child = await buyer(yearsAgo(8, 1))
    expect((await confirm(child)).body.message).toBe('未满8周岁不能购买')
    // A birth date can be filled in once only; otherwise a child could simply replace it with an
    // adult's.
    expect((await t.call('POST', '/user/protection/birth-date', { token: child.token, body: { birth_date: '1990-01-01' } })).body.message).toContain('已填写')

    const minor = await buyer(yearsAgo(12))
    const asked = await confirm(minor)
    expect(asked.body).toMatchObject({ code: 40022 })
    expect(await protection(minor)).toMatchObject({ is_minor: 1, guardian_required: 1, age: 12, limits: { daily_draws: 10 } })
    const guardian = newPhone()
    // The guardian's phone may not be the minor's own, or minors could confirm themselves.
    expect((await t.call('POST', '/user/protection/guardian-code', { token: minor.token, body: { phone: minor.user.phone } })).status).toBe(409)
    await t.ok('POST', '/user/protection/guardian-code', { token: minor.token, body: { phone: guardian } })
    const { code } = await t.ok('GET', `/sandbox/sms/${guardian}`)
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await t.call('POST', '/user/protection/guardian', { token: minor.token, body: { phone: guardian, code: wrong } })).body.message).toBe('验证码错误')
    const ok = await t.ok('POST', '/user/protection/guardian', { token: minor.token, body: { phone: guardian, code } })
    // The phone comes back masked, with the first three digits and everything from the eighth on,
    // which is the last four of an eleven-digit number.
    expect(ok).toMatchObject({ guardian_required: 0, guardian_phone: `${guardian.slice(0, 3)}****${guardian.slice(7)}` })
    expect((await confirm(minor)).status).toBe(200)
    // the minor's defaults hold and cannot be raised past
    await t.ok('PUT', '/user/protection/limits', { token: minor.token, body: { daily_draws: 1000 } })
    expect((await protection(minor)).limits.daily_draws).toBe(10)
    // One draw was made above, so ten more would make eleven against a cap of 10; the message
    // names the nine still left. The request is refused whole, not cut down to nine.
    const over = await confirm(minor, 10)
    expect(over.status).toBe(409)
    expect(over.body.message).toBe('已达每日抽取上限（10次），今日还可抽9次')
  })
})

describe('caps', () => {
  it('refuses a purchase beyond a cap; lowering holds at once, raising after 24 hours', async () => {
    // Nothing has been spent yet, so the remaining amount in the message equals the cap. Three
    // draws cost 2790 against 2000 a day, and two cost 1980 against 1000 a month.
    const cases: [Record<string, number | null>, number, string][] = [
      [{ daily_draws: 2 }, 3, '已达每日抽取上限（2次），今日还可抽2次'],
      [{ daily_money: 2000 }, 3, '已达每日消费上限（¥20.00），今日还可消费¥20.00'],
      [{ monthly_money: 1000 }, 2, '已达每月消费上限（¥10.00），本月还可消费¥10.00'],
    ]
    for (const [limits, total, message] of cases) {
      const b = await buyer()
      await t.ok('PUT', '/user/protection/limits', { token: b.token, body: limits })
      const r = await confirm(b, total)
      expect(r.status, message).toBe(409)
      expect(r.body.message).toBe(message)
    }
    // a raise (removing a cap is one) waits; the lower cap holds until then
    const b = await buyer()
    // Setting a cap where there was none counts as lowering, so both hold from the next purchase.
    await t.ok('PUT', '/user/protection/limits', { token: b.token, body: { monthly_money: 1000, daily_draws: 5 } })
    await t.ok('PUT', '/user/protection/limits', { token: b.token, body: { daily_draws: null } })
    expect((await protection(b)).limits.daily_draws).toBe(5)
    await t.ok('PUT', '/user/protection/limits', { token: b.token, body: { monthly_money: 100_000 } })
    const p = await protection(b)
    expect(p.limits.monthly_money).toBe(1000)
    // The raise is kept beside the cap in force, with its value visible while it waits.
    expect(p.pending_limits.monthly_money.value).toBe(100_000)
    // Two draws cost 1980 and exceed the old cap of 1000, while the single draw on the next line
    // costs 990 and fits.
    expect((await confirm(b, 2)).status).toBe(409)
    expect((await confirm(b, 1)).status).toBe(200)
    // One second past the 24 hours, so the check does not sit exactly on the boundary.
    clockAt(Date.now() + 24 * 3600_000 + 1000)
    expect((await protection(b)).limits.monthly_money).toBe(100_000)
    vi.useRealTimers()
    // lowering again holds at once
    await t.ok('PUT', '/user/protection/limits', { token: b.token, body: { daily_draws: 0 } })
    // A cap of 0 forbids every paid draw; it is null that stands for no cap. A negative cap is a
    // malformed body.
    expect((await confirm(b)).body.message).toContain('每日抽取上限')
    expect((await t.call('PUT', '/user/protection/limits', { token: b.token, body: { daily_draws: -1 } })).status).toBe(400)
  })

  it('holds under purchases at once, and the month summary counts what was paid', async () => {
    const b = await buyer()
    await t.ok('PUT', '/user/protection/limits', { token: b.token, body: { daily_draws: 5 } })
    // All twelve are sent before any has answered. If checking the cap and recording the draw
    // could interleave between requests, more than five would pass.
    const answers = await Promise.all(Array.from({ length: 12 }, () => confirm(b)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5)
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.body.message).toContain('每日抽取上限')
    const month = formatTime().slice(0, 7)
    const s = await t.ok('GET', '/user/spending', { token: b.token, query: { month } })
    expect(s).toMatchObject({ month, money: 5 * 990, draws: 5, orders: 5 })
    // The day entry is exact: five purchases of 990 on one day make 4950, and refused attempts do
    // not appear.
    expect(s.days).toEqual([{ date: formatTime().slice(0, 10), money: 5 * 990, draws: 5, orders: 5 }])
    expect((await t.call('GET', '/user/spending', { token: b.token, query: { month: '2026-13' } })).status).toBe(409)

    // a minor: nothing before the guardian, then the shop's default of 10 draws a day, however the taps arrive
    const minor = await buyer(yearsAgo(15))
    // None of the four slips through while the guardian is missing, and all carry the code that
    // asks for one.
    expect((await Promise.all(Array.from({ length: 4 }, () => confirm(minor)))).map((a) => a.body.code)).toEqual([40022, 40022, 40022, 40022])
    const guardian = newPhone()
    await t.ok('POST', '/user/protection/guardian-code', { token: minor.token, body: { phone: guardian } })
    const { code } = await t.ok('GET', `/sandbox/sms/${guardian}`)
    await t.ok('POST', '/user/protection/guardian', { token: minor.token, body: { phone: guardian, code } })
    const taps = await Promise.all(Array.from({ length: 14 }, () => confirm(minor)))
    expect(taps.filter((a) => a.status === 200)).toHaveLength(10)
  })
})

describe('raffle joins', () => {
  // Keeps the uuids apart: each call to raffle raises it and pads it to the last twelve digits, so
  // 1 becomes 000000000001.
  let seq = 0
  /** A running raffle that is not drawn during the test; priced in cents, 0 = free. */
  async function raffle(money: number): Promise<number> {
    seq += 1
    const uuid = `00000000-0000-4000-9000-${String(seq).padStart(12, '0')}`
    // The draw is set to need 1000 participants, far more than join here, and start_at lies well
    // in the past so the raffle is already open.
    await t.exec(
      `INSERT INTO lotteries (uuid, title, money_price, emit_type, emit_user_total, emit_ticket_total, emit_minutes, session_total, start_at, created_at, updated_at)
       VALUES (?, ?, ?, 'user_total', 1000, 0, 0, 1, '2000-01-01 00:00:00', '', '')`,
      uuid,
      `保护测试抽奖${seq}`,
      money,
    )
    const id = Number(await t.one('SELECT id FROM lotteries WHERE uuid = ?', uuid))
    await t.exec("INSERT INTO lottery_prizes (uuid, lottery_id, title, type, award_amount, winners) VALUES (?, ?, '积分奖', 'score', 100, 1)", `${uuid}-p`, id)
    return id
  }
  // paid from the balance, so the join completes at once
  const join = (b: SignedInUser, id: number) =>
    t.call('POST', '/lottery/order/confirm', { token: b.token, body: { activity_id: id, is_use_redpack: 1, join_code: '' } })

  it('a paid join is stopped by each cap with its message, and counts as one draw beside bag draws', async () => {
    // A join costs 500, so caps of 400 stop it by money, while a draw cap of 0 stops it by count.
    const cases: [Record<string, number>, string][] = [
      [{ daily_draws: 0 }, '已达每日抽取上限（0次），今日还可抽0次'],
      [{ daily_money: 400 }, '已达每日消费上限（¥4.00），今日还可消费¥4.00'],
      [{ monthly_money: 400 }, '已达每月消费上限（¥4.00），本月还可消费¥4.00'],
    ]
    for (const [limits, message] of cases) {
      const b = await buyer()
      await t.ok('PUT', '/user/protection/limits', { token: b.token, body: limits })
      // Each case has its own buyer and its own raffle, so no earlier join can influence the
      // answer.
      const r = await join(b, await raffle(500))
      expect(r.status, message).toBe(409)
      expect(r.body.message).toBe(message)
      expect(Number(await t.one('SELECT COUNT(*) FROM orders WHERE user_id = ?', b.user.id))).toBe(0)
    }

    const b = await buyer()
    await t.ok('PUT', '/user/protection/limits', { token: b.token, body: { daily_draws: 2 } })
    expect((await confirm(b)).status).toBe(200)
    expect((await join(b, await raffle(500))).status).toBe(200)
    // Bag draws and raffle joins share one tally: 990 + 500 = 1490 and two draws, which uses up
    // the cap of 2 and makes the next bag draw fail.
    expect((await protection(b)).today).toEqual({ money: 990 + 500, draws: 2 })
    expect((await confirm(b)).body.message).toBe('已达每日抽取上限（2次），今日还可抽0次')
    const s = await t.ok('GET', '/user/spending', { token: b.token, query: { month: formatTime().slice(0, 7) } })
    expect(s).toMatchObject({ money: 990 + 500, draws: 2, orders: 2 })
  })

  it('the age rules hold before a paid join; a free raffle asks nothing and counts nothing', async () => {
    const paid = await raffle(500)
    // The middle column is the code to expect; undefined means that only the message is compared
    // for that case.
    const cases: [string | null, number | undefined, string][] = [
      [null, 40021, '购买前请先填写出生日期'],
      [yearsAgo(7), undefined, '未满8周岁不能购买'],
      [yearsAgo(15), 40022, '未成年人购买需监护人同意，请先完成监护人验证'],
    ]
    for (const [birth, code, message] of cases) {
      const b = await buyer(birth)
      const r = await join(b, paid)
      expect(r.status, message).toBe(409)
      expect(r.body).toMatchObject({ message, ...(code ? { code } : {}) })
      // A refused join leaves no entry in the raffle.
      expect(Number(await t.one('SELECT COUNT(*) FROM lottery_records WHERE user_id = ?', b.user.id))).toBe(0)
    }

    const free = await raffle(0)
    const nobody = await buyer(null)
    expect((await join(nobody, free)).status).toBe(200)
    const capped = await buyer()
    // A cap of 0 would stop any paid join, so the join below passes only because free raffles are
    // not measured against the caps.
    await t.ok('PUT', '/user/protection/limits', { token: capped.token, body: { daily_draws: 0 } })
    expect((await join(capped, free)).status).toBe(200)
    expect((await protection(capped)).today).toEqual({ money: 0, draws: 0 })
  })
})
