import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newPhone, startApp, type TestApp } from './helpers.js'
import { consoleClients } from './consoleClient.js'
import { CODE_LETTERS } from '../src/domain/redeem.js'

/** Code draws a test wants to force (to make a collision); everything else is the real CSPRNG. */
const forced = vi.hoisted(() => [] as Buffer[])
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  const randomBytes = ((n: number, ...rest: unknown[]) =>
    n === 10 && forced.length ? forced.shift()! : (real.randomBytes as (...a: unknown[]) => Buffer)(n, ...rest)) as typeof real.randomBytes
  return { ...real, default: { ...real, randomBytes }, randomBytes }
})

let t: TestApp
const { operator } = consoleClients(() => t)

beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

const CODE = new RegExp(`^[${CODE_LETTERS}]{10}$`)

async function batchCodes(c: Awaited<ReturnType<typeof operator>>, id: number, state = '') {
  return (await c.ok('GET', `/admin/redeem-batches/${id}/codes?per_page=500${state ? `&state=${state}` : ''}`)).list as {
    code: string
    state: string
    user_name: string
    used_at: string | null
  }[]
}

describe('redeem code batches', () => {
  it('one tap sent twice, even at the same moment, makes one batch; a new tap makes another', async () => {
    const owner = await operator('owner')
    const body = { title: '双击', code_type: 'score', score: 5, total: 3, key: 'tap-batch-0001' }
    const [a, b] = await Promise.all([owner.ok('POST', '/admin/redeem-batches', body), owner.ok('POST', '/admin/redeem-batches', body)])
    expect(a.id).toBe(b.id)
    expect(await t.one('SELECT COUNT(*) FROM redeem_batches WHERE title = ?', '双击')).toBe(1)
    expect(await t.one('SELECT COUNT(*) FROM redeem_codes WHERE batch_id = ?', a.id)).toBe(3)
    const again = await owner.ok('POST', '/admin/redeem-batches', { ...body, key: 'tap-batch-0002' })
    expect(again.id).not.toBe(a.id)
  })

  it('makes unique codes, counts uses, exports them formula-safe, voids the unused and keeps the codes off the trail', async () => {
    const owner = await operator('owner')
    const { id } = await owner.ok('POST', '/admin/redeem-batches', { title: '双旦活动', code_type: 'score', score: 30, total: 40, expires_at: '2099-12-31 23:59:59' })
    const codes = await batchCodes(owner, id)
    expect(codes).toHaveLength(40)
    expect(new Set(codes.map((c) => c.code)).size).toBe(40)
    for (const c of codes) expect(c.code).toMatch(CODE)

    // a shopper whose name would be a formula in a spreadsheet redeems one, in lower case
    const shopper = await t.signIn(newPhone())
    await t.exec('UPDATE users SET name = ? WHERE id = ?', '=HYPERLINK("http://x")', shopper.user.id)
    expect((await t.ok('POST', '/code/check', { token: shopper.token, body: { code: codes[0]!.code.toLowerCase() } })).score).toBe(30)
    await t.ok('POST', '/code/use', { token: shopper.token, body: { code: codes[0]!.code } })

    const listed = (await owner.ok('GET', '/admin/redeem-batches')).list.find((b: { id: number }) => b.id === id)
    expect(listed).toMatchObject({ title: '双旦活动', total: 40, used: 1, voided: 0, content_text: '30积分', operator_name: expect.any(String) })
    const used = await batchCodes(owner, id, 'used')
    expect(used).toEqual([expect.objectContaining({ code: codes[0]!.code, state: 'used', user_name: '=HYPERLINK("http://x")' })])

    const out = await owner.ok('POST', `/admin/redeem-batches/${id}/export`)
    expect(out.rows).toBe(40)
    expect(out.csv.startsWith('\uFEFF"兑换码","内容","状态","使用者"')).toBe(true)
    const lines: string[] = out.csv.trimEnd().split('\r\n')
    expect(lines).toHaveLength(41)
    expect(lines.find((l) => l.includes(codes[0]!.code))).toBe(`"${codes[0]!.code}","30积分","已使用","'=HYPERLINK(""http://x"")","${used[0]!.used_at}","2099-12-31 23:59:59"`)

    const v = await owner.ok('POST', `/admin/redeem-batches/${id}/void`, { reason: '活动取消' })
    expect(v.voided).toBe(39)
    const refused = await t.call('POST', '/code/check', { token: shopper.token, body: { code: codes[1]!.code } })
    expect([refused.status, refused.body.message]).toEqual([409, '兑换码已作废'])
    // the used code stays used; nothing is left to void
    expect((await batchCodes(owner, id, 'used')).map((c) => c.code)).toEqual([codes[0]!.code])
    const again = await owner.call('POST', `/admin/redeem-batches/${id}/void`, { reason: '再来一次' })
    expect([again.status, again.body.message]).toEqual([409, '该批次没有可作废的兑换码'])

    const trail = await t.rows<{ action: string; before_value: string | null; after_value: string | null; reason: string }>(
      "SELECT action, before_value, after_value, reason FROM audit_log WHERE target_type = 'redeem_batch' AND target_id = ? ORDER BY id",
      String(id),
    )
    expect(trail.map((r) => [r.action, r.reason])).toEqual([
      ['redeem_batch.create', ''],
      ['redeem_batch.export', ''],
      ['redeem_batch.void', '活动取消'],
    ])
    expect(JSON.parse(trail[0]!.after_value!)).toMatchObject({ title: '双旦活动', total: 40, score: 30 })
    const everything = JSON.stringify(await t.rows('SELECT * FROM audit_log'))
    for (const c of codes) expect(everything).not.toContain(c.code)
  })

  it('a code redeemed while its batch is voided is either used or voided, never both', async () => {
    const owner = await operator('owner')
    const { id } = await owner.ok('POST', '/admin/redeem-batches', { title: '并发作废', code_type: 'score', score: 7, total: 6 })
    const codes = await batchCodes(owner, id)
    const shoppers = await Promise.all(codes.map(() => t.signIn(newPhone())))
    const [voids, ...uses] = await Promise.all([
      owner.call('POST', `/admin/redeem-batches/${id}/void`, { reason: '并发' }),
      ...codes.map((c, i) => t.call('POST', '/code/use', { token: shoppers[i]!.token, body: { code: c.code } })),
    ])
    const after = await batchCodes(owner, id)
    const used = after.filter((c) => c.state === 'used').map((c) => c.code).sort()
    // the void is refused only when every code was taken before it
    expect(voids!.status === 200 || used.length === 6).toBe(true)
    expect(after.filter((c) => c.state === 'voided')).toHaveLength(6 - used.length)
    expect(voids!.status === 200 ? voids!.body.data.voided : 0).toBe(6 - used.length)
    // exactly the shoppers whose use succeeded got points, and their codes are the used ones
    const credited = codes.filter((_, i) => uses[i]!.status === 200).map((c) => c.code).sort()
    expect(credited).toEqual(used)
    for (const [i, s] of shoppers.entries()) {
      const points = await t.one<number>("SELECT COALESCE(SUM(amount), 0) FROM wallet_records WHERE user_id = ? AND ref_type = 'redeem_code'", s.user.id)
      expect(Number(points)).toBe(uses[i]!.status === 200 ? 7 : 0)
    }
  })

  it('draws a code again when it collides with one already issued', async () => {
    const owner = await operator('owner')
    // "AAAAAAAAAA" is taken; the first draw of the batch lands on it twice, then on "BBBBBBBBBB"
    await t.exec("INSERT INTO redeem_codes (uuid, code, code_type, score, created_at) VALUES ('taken-code', 'AAAAAAAAAA', 'score', 1, '2026-01-01 00:00:00')")
    forced.push(Buffer.alloc(10, 0), Buffer.alloc(10, 0), Buffer.alloc(10, 1))
    const { id } = await owner.ok('POST', '/admin/redeem-batches', { title: '撞码', code_type: 'redpack', redpack: 100, total: 2 })
    expect(forced).toHaveLength(0)
    const codes = (await batchCodes(owner, id)).map((c) => c.code)
    expect(codes).toHaveLength(2)
    expect(codes).toContain('BBBBBBBBBB')
    expect(codes).not.toContain('AAAAAAAAAA')
    expect(await t.one("SELECT redpack FROM redeem_codes WHERE code = 'AAAAAAAAAA'")).toBe(0)
  })

  it('gives a coupon, and refuses bad batches without making any code', async () => {
    const owner = await operator('owner')
    const coupon = await owner.ok('POST', '/admin/coupons', { title: '兑换专享券', discount_type: 0, discount_money: 500, time_limit_type: 1, valid_time: 48 })
    const off = await owner.ok('POST', '/admin/coupons', { title: '停用的券', discount_type: 0, discount_money: 500, time_limit_type: 1, valid_time: 48, status: 0 })
    const { id } = await owner.ok('POST', '/admin/redeem-batches', { title: '送券', code_type: 'coupon', coupon_id: coupon.id, total: 1 })
    const [code] = await batchCodes(owner, id)
    const shopper = await t.signIn(newPhone())
    expect((await t.ok('POST', '/code/check', { token: shopper.token, body: { code: code!.code } })).coupon.title).toBe('兑换专享券')

    const before = await t.one<number>('SELECT COUNT(*) FROM redeem_codes')
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['no title', { title: ' ', code_type: 'score', score: 10, total: 5 }, 400, '请填写名称'],
      ['none to make', { title: 'x', code_type: 'score', score: 10, total: 0 }, 400, '至少生成1个'],
      ['too many', { title: 'x', code_type: 'score', score: 10, total: 10_001 }, 400, '每批最多10000个'],
      ['a fraction', { title: 'x', code_type: 'score', score: 10, total: 2.5 }, 400, 'total'],
      ['points of nothing', { title: 'x', code_type: 'score', total: 5 }, 409, '请填写积分数量'],
      ['a red packet of nothing', { title: 'x', code_type: 'redpack', redpack: 0, total: 5 }, 409, '请填写红包金额'],
      ['no such coupon', { title: 'x', code_type: 'coupon', coupon_id: 999_999, total: 5 }, 404, '优惠券不存在'],
      ['a coupon switched off', { title: 'x', code_type: 'coupon', coupon_id: off.id, total: 5 }, 409, '该优惠券已停用或已过期，不能用于兑换码'],
      ['expired already', { title: 'x', code_type: 'score', score: 10, total: 5, expires_at: '2020-01-01 00:00:00' }, 409, '过期时间须晚于现在'],
      ['a time it cannot read', { title: 'x', code_type: 'score', score: 10, total: 5, expires_at: 'tomorrow' }, 400, '时间格式'],
      ['a kind the shop has not', { title: 'x', code_type: 'chips', total: 5 }, 400, 'code_type'],
    ]
    for (const [what, body, status, message] of cases) {
      const r = await owner.call('POST', '/admin/redeem-batches', body)
      expect({ what, status: r.status, message: r.body.message?.includes(message) }).toEqual({ what, status, message: true })
    }
    expect(await t.one<number>('SELECT COUNT(*) FROM redeem_codes')).toEqual(before)
    expect((await owner.call('GET', '/admin/redeem-batches/999999/codes')).status).toBe(404)
    expect((await owner.call('POST', '/admin/redeem-batches/999999/void', { reason: '无' })).status).toBe(404)
    expect((await owner.call('POST', `/admin/redeem-batches/${id}/void`, {})).status).toBe(400)
  })
})

describe('top-up and membership packages', () => {
  it('are made and edited as the shopper screens list them, with the trail holding before and after', async () => {
    const op = await operator('operator')
    const shopper = await t.signIn(newPhone())
    const scoreSkus = async () => (await t.ok('GET', '/asset/score-skus', { token: shopper.token })).list as { id: number; title: string; money_price: number; amount: number; gift: number }[]

    const { id } = await op.ok('POST', '/admin/topup-skus', { kind: 'score', title: '888积分', money_price: 800, amount: 800, gift: 88, sort: -1 })
    expect((await scoreSkus())[0]).toMatchObject({ id, title: '888积分', money_price: 800, amount: 800, gift: 88 })
    expect((await t.ok('GET', '/asset/redpack-skus', { token: shopper.token })).list.map((s: { id: number }) => s.id)).not.toContain(id)

    await op.ok('PUT', `/admin/topup-skus/${id}`, { title: '900积分', money_price: 900, amount: 900, gift: 0, sort: -1, status: 0 })
    expect((await scoreSkus()).map((s) => s.id)).not.toContain(id)
    const row = (await op.ok('GET', '/admin/topup-skus')).list.find((s: { id: number }) => s.id === id)
    expect(row).toMatchObject({ kind: 'score', title: '900积分', status: 0 })
    const line = await t.row("SELECT before_value, after_value FROM audit_log WHERE action = 'topup_sku.update' AND target_id = ?", String(id))
    expect([JSON.parse(line.before_value).money_price, JSON.parse(line.after_value).money_price]).toEqual([800, 900])

    const vip = await op.ok('POST', '/admin/vip-skus', { title: '周卡会员', days: 7, money_price: 500, original_price: 800 })
    const listed = (await t.ok('GET', '/vip-skus', { token: shopper.token })).list
    expect(listed.find((s: { id: number }) => s.id === vip.id)).toMatchObject({ title: '周卡会员', days: 7, money_price: 500, original_price: 800 })
    await op.ok('PUT', `/admin/vip-skus/${vip.id}`, { title: '周卡会员', days: 7, money_price: 500, original_price: 0, status: 0 })
    expect((await t.ok('GET', '/vip-skus', { token: shopper.token })).list.map((s: { id: number }) => s.id)).not.toContain(vip.id)
  })

  it('refuses packages the shop cannot sell', async () => {
    const op = await operator('operator')
    const { id } = await op.ok('POST', '/admin/topup-skus', { kind: 'redpack', title: '20元', money_price: 2000, amount: 2000 })
    const vip = await op.ok('POST', '/admin/vip-skus', { title: '月卡', days: 30, money_price: 1500 })
    const cases: [string, string, string, Record<string, unknown>, number, string][] = [
      ['a free top-up', 'POST', '/admin/topup-skus', { kind: 'score', title: 'x', money_price: 0, amount: 10 }, 409, '售价须大于0'],
      ['a top-up of nothing', 'POST', '/admin/topup-skus', { kind: 'score', title: 'x', money_price: 10, amount: 0 }, 409, '到账数量须大于0'],
      ['no kind', 'POST', '/admin/topup-skus', { title: 'x', money_price: 10, amount: 10 }, 400, 'kind'],
      ['yuan as a fraction', 'POST', '/admin/topup-skus', { kind: 'score', title: 'x', money_price: 9.9, amount: 10 }, 400, 'money_price'],
      ['points turned balance', 'PUT', `/admin/topup-skus/${id}`, { kind: 'score', title: 'x', money_price: 10, amount: 10 }, 409, '充值类型不能修改'],
      ['no such top-up', 'PUT', '/admin/topup-skus/999999', { title: 'x', money_price: 10, amount: 10 }, 404, '充值套餐不存在'],
      ['no days', 'POST', '/admin/vip-skus', { title: 'x', days: 0, money_price: 10 }, 400, '会员天数须大于0'],
      ['original below the price', 'PUT', `/admin/vip-skus/${vip.id}`, { title: '月卡', days: 30, money_price: 1500, original_price: 1000 }, 409, '原价不能低于售价'],
      ['no such membership', 'PUT', '/admin/vip-skus/999999', { title: 'x', days: 1, money_price: 10 }, 404, '会员套餐不存在'],
    ]
    for (const [what, method, path, body, status, message] of cases) {
      const r = await op.call(method, path, body)
      expect({ what, status: r.status, message: r.body.message?.includes(message) }).toEqual({ what, status, message: true })
    }
    expect((await op.ok('GET', '/admin/topup-skus')).list.find((s: { id: number }) => s.id === id)).toMatchObject({ kind: 'redpack', money_price: 2000 })
  })
})

describe('sign-in rewards', () => {
  it('are what the next sign-in grants, and a schedule the sign-in cannot read is refused here and in the settings', async () => {
    const op = await operator('operator')
    expect(await op.ok('GET', '/admin/sign-in-rewards')).toEqual({ scores: [5, 5, 10, 10, 15, 15, 30], is_default: 0 })
    await op.ok('PUT', '/admin/sign-in-rewards', { scores: [12, 2, 3, 4, 5, 6, 70] })
    const shopper = await t.signIn(newPhone())
    expect((await t.ok('GET', '/sign-in-card-info', { token: shopper.token })).days.map((d: { score: number }) => d.score)).toEqual([12, 2, 3, 4, 5, 6, 70])
    expect(await t.ok('POST', '/sign-in', { token: shopper.token })).toEqual({ continuous_days: 1, award_score: 12 })

    for (const [what, scores, message] of [
      ['six days', [1, 2, 3, 4, 5, 6], '须为7天'],
      ['a negative day', [1, 2, 3, -4, 5, 6, 7], '积分不能为负数'],
      ['a fraction', [1, 2, 3, 4.5, 5, 6, 7], '积分须为整数'],
      ['past the cap', [1, 2, 3, 4, 5, 6, 100_001], '每天最多100000积分'],
    ] as const) {
      const r = await op.call('PUT', '/admin/sign-in-rewards', { scores })
      expect({ what, status: r.status, message: r.body.message?.includes(message) }).toEqual({ what, status: 400, message: true })
    }
    const owner = await operator('owner')
    const viaSettings = await owner.call('PUT', '/admin/settings/sign_in', { value: { scores: [1, 2, 3] } })
    expect([viaSettings.status, viaSettings.body.message]).toEqual([409, '设置有误：签到奖励须为7天'])
    expect((await op.ok('GET', '/admin/sign-in-rewards')).scores).toEqual([12, 2, 3, 4, 5, 6, 70])
    // the change is on the settings group's history
    const history = (await owner.ok('GET', '/admin/settings/sign_in/history')).list
    expect(history[0]).toMatchObject({ action: 'setting.update', after: { scores: [12, 2, 3, 4, 5, 6, 70] }, before: { scores: [5, 5, 10, 10, 15, 15, 30] } })
  })
})

describe('marketing roles', () => {
  it('lets support read the lists but neither edit nor see the codes themselves', async () => {
    const owner = await operator('owner')
    const { id } = await owner.ok('POST', '/admin/redeem-batches', { title: '客服看不到码', code_type: 'score', score: 5, total: 3 })
    const support = await operator('support')
    for (const path of ['/admin/redeem-batches', '/admin/topup-skus', '/admin/vip-skus', '/admin/sign-in-rewards']) {
      expect({ path, status: (await support.call('GET', path)).status }).toEqual({ path, status: 200 })
    }
    for (const [method, path, body] of [
      ['GET', `/admin/redeem-batches/${id}/codes`, undefined],
      ['POST', `/admin/redeem-batches/${id}/export`, {}],
      ['POST', `/admin/redeem-batches/${id}/void`, { reason: '客服作废' }],
      ['POST', '/admin/redeem-batches', { title: '客服生成', code_type: 'score', score: 5, total: 3 }],
      ['POST', '/admin/topup-skus', { kind: 'score', title: 'x', money_price: 10, amount: 10 }],
      ['PUT', '/admin/vip-skus/1', { title: 'x', days: 1, money_price: 10 }],
      ['PUT', '/admin/sign-in-rewards', { scores: [1, 1, 1, 1, 1, 1, 1] }],
    ] as const) {
      const r = await support.call(method, path, body)
      expect({ method, path, status: r.status }).toEqual({ method, path, status: 403 })
    }
    expect(await t.one<number>("SELECT COUNT(*) FROM redeem_codes WHERE batch_id = ? AND voided_at IS NULL", id)).toEqual(3)
  })
})

describe('the demo shop in the console', () => {
  it('has shipped, received and refunded orders, notes on an order and a user, and a batch of codes partly used', async () => {
    const support = await operator('support')
    const demo = await t.row<{ id: number }>("SELECT id FROM users WHERE phone = '13800000000'")
    const orders = async (status: string) => (await support.ok('GET', `/admin/orders?user_id=${demo!.id}&status=${status}`)).list as { id: number; type: string }[]

    const [onItsWay] = await orders('delivered')
    const shipped = (await support.ok('GET', `/admin/orders/${onItsWay!.id}`)).info
    expect(shipped).toMatchObject({ type: 'deliver', status_text: '待收货', shipment: { carrier: '顺丰速运', tracking_number: expect.stringMatching(/^SF\d+$/) } })
    expect(shipped.lines).toHaveLength(1)
    expect(shipped.address.consignee).toBeTruthy()
    expect(shipped.notes[0].text).toContain('催发货')
    expect(shipped.history.map((h: { action: string }) => h.action)).toEqual(['order.ship', 'order.note'])

    const received = (await orders('completed')).filter((o) => o.type === 'deliver')
    expect(received).toHaveLength(1)
    expect((await support.ok('GET', `/admin/orders/${received[0]!.id}`)).info.shipment.carrier).toBe('中通快递')

    const [refunded] = await orders('refunded')
    const r = (await support.ok('GET', `/admin/orders/${refunded!.id}`)).info
    expect(r.refund).toMatchObject({ destination: 'balance', reason: expect.stringContaining('退款') })
    expect(r.won.map((w: { union_status: string }) => w.union_status)).toEqual(['refunded'])

    const user = (await support.ok('GET', `/admin/users/${demo!.id}`)).info
    expect(user.notes.map((n: { text: string }) => n.text).join()).toContain('老用户')

    const batch = (await support.ok('GET', '/admin/redeem-batches')).list.find((b: { title: string }) => b.title === '线下快闪活动')
    expect(batch).toMatchObject({ total: 30, used: 2, voided: 0, content_text: '20积分' })

    // every wallet ledger still adds up to the balance its newest record carries
    const ledgers = await t.rows<{ user_id: number; kind: string; total: number; last: number }>(
      `SELECT w.user_id, w.kind, SUM(w.amount) AS total,
        (SELECT l.balance FROM wallet_records l WHERE l.user_id = w.user_id AND l.kind = w.kind ORDER BY l.id DESC LIMIT 1) AS last
       FROM wallet_records w GROUP BY w.user_id, w.kind`,
    )
    for (const l of ledgers) expect({ ...l, total: Number(l.total), last: Number(l.last) }).toEqual({ ...l, total: Number(l.last), last: Number(l.last) })
  })
})
