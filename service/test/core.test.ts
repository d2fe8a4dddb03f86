/*
 * Tests the service's core over HTTP: published settings, phone, WeChat and Apple sign-in,
 * sessions, the user record, visit records and the request log. All groups share one app and
 * database, so tests create users with fresh phone numbers and put changed settings back. Sign-in
 * tests request a code, read it through the sandbox route and send it to the login endpoint.
 * Sending and expiry depend on time, so tests move the clock with clockAt instead of waiting, and
 * a hook restores it after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { clockAt, newPhone, startApp, type TestApp } from './helpers.js'
import { tx } from '../src/db/index.js'
import { consumePhoneCode } from '../src/domain/phoneCode.js'
import { overDefaults, putSetting } from '../src/domain/settings.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})
// Runs after a failed test too, so a shifted clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Requests a code and reads it back through the sandbox route, which exists just in sandbox mode.
 * Sending is limited to one a minute per phone, so a second call for the same number needs the
 * clock moved on first.
 */
async function sendCode(phone: string): Promise<string> {
  await t.ok('POST', '/login/phone-code', { body: { phone } })
  return (await t.ok<{ code: string }>('GET', `/sandbox/sms/${phone}`)).code
}

/**
 * Fills the optional fields with blanks and lets the test override them. It uses t.call because
 * many callers expect a refusal and need to see its status.
 */
const h5 = (body: Record<string, unknown>) =>
  t.call('POST', '/login/h5', { body: { data_uuid: '', inviter: '', invite_node: '', ...body } })

describe('settings', () => {
  it('publishes every group the client reads, with pictures that are served', async () => {
    const { setting } = await t.ok<{ setting: Record<string, any> }>('GET', '/setting/base')
    for (const group of [
      'activity_home', 'box_home', 'shop_home', 'topic_home', 'login_page', 'rule_page', 'share_rule_page',
      'vip_page', 'open_box', 'box_room', 'score', 'user_center', 'share', 'market', 'apple_login', 'order', 'services',
    ]) {
      expect(setting, group).toHaveProperty(group)
    }
    // The subscription ids are kept out of the public group list and have a route of their own,
    // checked at the end of this test.
    expect(setting).not.toHaveProperty('miniapp_subscribe_ids')
    expect(setting.score.alias).toBe('积分')
    expect(setting.order).toMatchObject({ is_ban_return_sale: 0, is_hide_deliver_btn: 0, is_return_sale_enable: 1 })
    expect(setting.apple_login).toBe(1)
    const pictures = [setting.login_page.logo, setting.login_page.bg_image, setting.share.share_image,
      ...setting.user_center.items.map((i: { image: string }) => i.image)]
    for (const p of pictures) {
      const res = await fetch(t.origin + p)
      expect(res.status, p).toBe(200)
      expect(await res.text()).toContain('<svg')
    }
    const { ids } = await t.ok<{ ids: Record<string, string> }>('GET', '/miniapp/subscribe-ids')
    expect(ids.presell_start).toBeTruthy()
  })

  it('answers from stored data', async () => {
    // The value is set back to 1 at the end because the settings are shared by the whole run.
    await putSetting(t.db, 'market', { is_enabled: 0 })
    const { setting } = await t.ok<{ setting: Record<string, any> }>('GET', '/setting/base')
    expect(setting.market).toEqual({ is_enabled: 0 })
    await putSetting(t.db, 'market', { is_enabled: 1 })
  })

  it('shows a change made elsewhere (another process, the database itself) within a second', async () => {
    // Reading once first gives the app a chance to hold the old value. The SQL update then goes
    // past putSetting, so the app gets no notice and must find the change by itself; hence the
    // polling every 100 ms for at most 2.5 seconds.
    await t.ok('GET', '/setting/base')
    await t.exec("UPDATE settings SET value = ? WHERE group_key = 'market'", JSON.stringify({ is_enabled: 0 }))
    await vi.waitFor(async () => expect((await t.ok('GET', '/setting/base')).setting.market).toEqual({ is_enabled: 0 }), {
      timeout: 2500,
      interval: 100,
    })
    await putSetting(t.db, 'market', { is_enabled: 1 })
    // A change made through putSetting has to show on the very next request, with no waiting.
    expect((await t.ok('GET', '/setting/base')).setting.market).toEqual({ is_enabled: 1 })
  })

  it('merges a stored group over its defaults as data, a key named like the prototype included', () => {
    const defaults = { a: 1, b: 2 }
    expect(overDefaults(defaults, { b: 3 })).toEqual({ a: 1, b: 3 })
    expect(overDefaults(defaults, undefined)).toEqual(defaults)
    // Even with nothing to merge the result is a new object, so a caller that changes it cannot
    // alter the shared defaults.
    expect(overDefaults(defaults, {})).not.toBe(defaults)
    // JSON.parse creates an own key called __proto__, which an object literal would not. A merge
    // that simply assigned that key would replace the result's prototype, so the test checks that
    // the prototype is unchanged and that a is still 1, not 9.
    const stored = JSON.parse('{"__proto__": {"a": 9}, "b": 4}')
    const merged = overDefaults(defaults, stored)
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
    expect(merged).toMatchObject({ a: 1, b: 4 })
    expect(defaults).toEqual({ a: 1, b: 2 })
  })

  it('publishes the freight rule it applies, its defaults included', async () => {
    const { setting } = await t.ok<{ setting: Record<string, any> }>('GET', '/setting/base')
    expect(setting.freight).toEqual({ carriage: expect.any(Number), free_total: expect.any(Number) })
  })
})

describe('phone sign-in', () => {
  it('creates the user on first sign-in and records a real inviter once', async () => {
    const inviter = await t.signIn(newPhone())
    const phone = newPhone()
    const code = await sendCode(phone)
    const first = await h5({ phone, phone_code: code, inviter: inviter.user.uuid, invite_node: 'n1' })
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ token: expect.any(String), is_need_phone_number: 0 })
    expect(first.body.data.user).toMatchObject({ phone, score: 0, redpack: 0 })
    // a neutral default: the nickname is public, the phone is not
    expect(first.body.data.user.name).toMatch(/^用户[0-9a-f]{6}$/)
    expect(first.body.data.user.name).not.toContain(phone.slice(-4))

    const me = await t.ok('GET', '/user', { token: first.body.data.token })
    expect(me.user.uuid).toBe(first.body.data.user.uuid)
    expect((await t.ok('GET', '/user', { token: inviter.token })).user.invitees_count).toBe(1)

    // a code is good once
    expect((await h5({ phone, phone_code: code })).status).toBe(409)

    // signing in again (even with another inviter) neither duplicates the user nor moves the invitation
    clockAt(Date.now() + 61_000)
    const other = await t.signIn(newPhone())
    // The second sign-in names a different inviter. The counts below stay at 0 for the new one and
    // 1 for the first, because an invitation is settled when the account is created.
    const again = await h5({ phone, phone_code: await sendCode(phone), inviter: other.user.uuid })
    expect(again.body.data.user.uuid).toBe(first.body.data.user.uuid)
    expect((await t.one('SELECT COUNT(*) FROM users WHERE phone = ?', phone))).toBe(1)
    expect((await t.ok('GET', '/user', { token: other.token })).user.invitees_count).toBe(0)
    expect((await t.ok('GET', '/user', { token: inviter.token })).user.invitees_count).toBe(1)
  })

  it.each([
    ['an unknown inviter', () => 'no-such-user'],
    ['an overlong inviter', () => 'x'.repeat(500)],
  ])('signs in without an invitation for %s', async (_label, inviter) => {
    // A bad inviter must not block the sign-in, so the user is created with neither an inviter_id
    // nor an invitation row.
    const phone = newPhone()
    const r = await h5({ phone, phone_code: await sendCode(phone), inviter: inviter() })
    expect(r.status).toBe(200)
    expect((await t.one('SELECT inviter_id FROM users WHERE phone = ?', phone))).toBeNull()
    expect((await t.one('SELECT COUNT(*) FROM invitations i JOIN users u ON u.id = i.invitee_id WHERE u.phone = ?', phone))).toBe(0)
  })

  it('stops a client after five wrong guesses', async () => {
    const phone = newPhone()
    const code = await sendCode(phone)
    // Picks a guess that is certain to differ from the real code, whichever code was drawn.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 1; i <= 5; i++) {
      const r = await h5({ phone, phone_code: wrong })
      expect(r.status).toBe(409)
      // The fifth miss already carries the lockout message. After it even the right code is
      // refused for this client, and no user has been created.
      expect(r.body.message).toBe(i < 5 ? '验证码错误' : '验证码错误次数过多，请重新获取')
    }
    const late = await h5({ phone, phone_code: code })
    expect(late.status).toBe(409)
    expect(late.body.message).toBe('验证码错误次数过多，请重新获取')
    expect(Number(await t.one('SELECT COUNT(*) FROM users WHERE phone = ?', phone))).toBe(0)
  })

  it('a stranger’s wrong guesses leave the owner’s code working; twenty from everywhere end it', async () => {
    // Calls the check directly inside a transaction so that the client address can be chosen
    // freely; requests sent by the test itself would share one address.
    const check = (phone: string, code: string, client: string) => tx(t.db, (d) => consumePhoneCode(d, t.config, phone, code, client))
    const phone = newPhone()
    const code = await sendCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    // Six misses lock out this one address. The same code then still works from another address,
    // so a stranger cannot shut the owner out.
    for (let i = 0; i < 6; i++) await check(phone, wrong, '203.0.113.7')
    expect(await check(phone, code, '203.0.113.7')).toEqual({ ok: false, message: '验证码错误次数过多，请重新获取' })
    expect(await check(phone, code, '198.51.100.1')).toEqual({ ok: true })

    const next = newPhone()
    const second = await sendCode(next)
    const miss = second === '000000' ? '111111' : '000000'
    // Twenty misses spread over four addresses make five for each. The last check comes from a
    // fifth address with no misses of its own, so its refusal shows the total limit, which ends
    // the code for everyone.
    for (let i = 0; i < 20; i++) await check(next, miss, `203.0.113.${i % 4}`)
    expect(await check(next, second, '198.51.100.1')).toEqual({ ok: false, message: '验证码已失效，请重新获取' })
  })

  it('expires a code after five minutes', async () => {
    const phone = newPhone()
    const start = Date.now()
    clockAt(start)
    const code = await sendCode(phone)
    // One millisecond past the five minutes. This is also long enough after the first send for the
    // new code requested below.
    clockAt(start + 5 * 60_000 + 1)
    const r = await h5({ phone, phone_code: code })
    expect(r.status).toBe(409)
    expect(r.body.message).toBe('验证码已过期，请重新获取')
    // a new code replaces the old one
    const fresh = await sendCode(phone)
    // Two random codes can be equal by chance, and then the old one would rightly work, so the
    // refusal is checked just when they differ.
    if (fresh !== code) expect((await h5({ phone, phone_code: code })).status).toBe(409)
    expect((await h5({ phone, phone_code: fresh })).status).toBe(200)
  })

  it('limits sends to one a minute and ten a day per phone', async () => {
    const phone = newPhone()
    // A fixed morning leaves room for all sends to fall on one calendar day; months count from 0,
    // so 4 is May.
    const start = new Date(2031, 4, 1, 8, 0, 0).getTime()
    clockAt(start)
    await sendCode(phone)
    const soon = await t.call('POST', '/login/phone-code', { body: { phone } })
    expect(soon.status).toBe(409)
    expect(soon.body.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    // Nine more sends, 61 seconds apart, bring the total to ten. The next request, 610 seconds
    // after the start, is clear of the minute limit, so the refusal can come from the daily one
    // alone.
    for (let i = 1; i < 10; i++) {
      clockAt(start + i * 61_000)
      await sendCode(phone)
    }
    clockAt(start + 10 * 61_000)
    const tenth = await t.call('POST', '/login/phone-code', { body: { phone } })
    expect(tenth.status).toBe(409)
    expect(tenth.body.message).toBe('今日验证码发送次数已达上限，请明天再试')
    clockAt(new Date(2031, 4, 2, 8, 0, 0).getTime())
    expect((await t.call('POST', '/login/phone-code', { body: { phone } })).status).toBe(200)
  })

  // A string that is not a valid number gets 409 with a message for the user, while a missing or
  // non-string phone is a malformed request and gets 400.
  it.each([
    ['ten digits', { phone: '1380013800' }, 409],
    ['not starting with 1', { phone: '23800138000' }, 409],
    ['letters', { phone: '1380013800a' }, 409],
    ['no phone', {}, 400],
    ['a record', { phone: { x: 1 } }, 400],
  ])('refuses a code for %s', async (_label, body, status) => {
    const r = await t.call('POST', '/login/phone-code', { body })
    expect(r.status).toBe(status)
    if (status === 409) expect(r.body.message).toBe('手机号不正确')
  })

  it('asks for the number when none is given and binds it through data_uuid', async () => {
    const inviter = await t.signIn(newPhone())
    // Without a phone the server answers with a data_uuid that stands for the unfinished sign-in.
    // The second request sends no inviter, yet the user ends up with one, so the invitation is
    // carried over through that id.
    const ask = await h5({ inviter: inviter.user.uuid })
    expect(ask.status).toBe(200)
    expect(ask.body.data).toEqual({ is_need_phone_number: 1, data_uuid: expect.any(String) })
    const phone = newPhone()
    const done = await h5({ phone, phone_code: await sendCode(phone), data_uuid: ask.body.data.data_uuid })
    expect(done.body.data.token).toBeTruthy()
    expect((await t.one('SELECT inviter_id FROM users WHERE phone = ?', phone))).toBe(inviter.user.id)
    const unknown = await h5({ phone, phone_code: '123456', data_uuid: 'nope' })
    expect(unknown.status).toBe(409)
  })
})

describe('signing out', () => {
  it('ends only the session it is sent with; that token answers 401 from then on', async () => {
    const phone = newPhone()
    const phoneDevice = await t.signIn(phone)
    clockAt(Date.now() + 61_000)
    // A second session for the same phone. It must survive the first one's logout, which shows
    // that signing out ends a token and not the user's sessions as a whole.
    const tablet = await t.signIn(phone, { fresh: true })
    vi.useRealTimers()
    expect((await t.call('POST', '/logout', { token: phoneDevice.token })).status).toBe(200)
    for (const [method, path] of [['GET', '/user'], ['POST', '/logout']] as const) {
      const r = await t.call(method, path, { token: phoneDevice.token })
      expect(r.status, path).toBe(401)
      expect(r.body.message).toBe('请先登录')
    }
    expect((await t.ok('GET', '/user', { token: tablet.token })).user.phone).toBe(phone)
    expect((await t.call('POST', '/logout')).status).toBe(401)
  })
})

describe('WeChat and Apple sign-in (sandbox)', () => {
  it('signs in with a sandbox authorisation once, keeps the account, and offers phone binding', async () => {
    const inviter = await t.signIn(newPhone())
    const grant = await t.ok('POST', '/sandbox/oauth/weixin', { body: { openid: 'device-a' } })
    const first = await t.ok('POST', '/login/app/with-wechat', {
      body: { ...grant, inviter: inviter.user.uuid, invite_node: '' },
    })
    expect(first).toMatchObject({ token: expect.any(String), is_need_phone_number: 1, data_uuid: expect.any(String) })
    expect(first.user.phone).toBe('')
    expect((await t.ok('GET', '/user', { token: inviter.token })).user.invitees_count).toBe(1)

    // The same grant sent again is refused because it was used up by the first sign-in. The forged
    // one pairs a known openid with an invented token, so knowing the openid alone is not enough.
    const replay = await t.call('POST', '/login/app/with-wechat', { body: grant })
    expect(replay.status).toBe(409)
    const forged = await t.call('POST', '/login/app/with-wechat', { body: { access_token: 'x'.repeat(64), openid: 'device-a' } })
    expect(forged.status).toBe(409)

    // A new grant for the same openid has to lead back to the same account, since the openid
    // identifies the user and the token does not.
    const second = await t.ok('POST', '/login/app/with-wechat', {
      body: await t.ok('POST', '/sandbox/oauth/weixin', { body: { openid: 'device-a' } }),
    })
    expect(second.user.uuid).toBe(first.user.uuid)

    // the phone popup's sign-in with data_uuid binds the number to the WeChat account
    const phone = newPhone()
    // The account exists already but has no phone. Passing its data_uuid makes the phone sign-in
    // add the number to that account instead of creating a second user, hence the same uuid.
    const bound = await h5({ phone, phone_code: await sendCode(phone), data_uuid: first.data_uuid })
    expect(bound.body.data.user).toMatchObject({ uuid: first.user.uuid, phone })

    const apple = await t.ok('POST', '/login/app/with-apple-id', {
      body: { identity_token: (await t.ok('POST', '/sandbox/oauth/apple', {})).identity_token },
    })
    expect(apple.token).toBeTruthy()
    expect(apple.user.uuid).not.toBe(first.user.uuid)
  })
})

describe('user record', () => {
  it.each([
    ['no token', undefined],
    ['a bad token', 'f'.repeat(64)],
  ])('answers 401 with %s', async (_label, token) => {
    expect((await t.call('GET', '/user', { token })).status).toBe(401)
    expect((await t.call('PUT', '/user', { token, body: { name: 'abc' } })).status).toBe(401)
  })

  it('has the fields the client reads, balances from the ledger', async () => {
    const me = await t.signIn(newPhone())
    // Writes ledger rows directly, leaving the user row untouched, so the 1050 and 30 returned
    // must come from the ledger.
    await t.exec(`INSERT INTO wallet_records (uuid, user_id, kind, amount, balance, title, created_at)
       VALUES ('w1', ?, 'redpack', 1050, 1050, 't', '2030-01-01 00:00:00'), ('w2', ?, 'score', 30, 30, 't', '2030-01-01 00:00:00')`, me.user.id, me.user.id)
    // The flag says member but the end date has passed, and the API must report vip_status 0: the
    // date outranks the stored flag.
    await t.exec("UPDATE users SET vip_status = 1, vip_end_at = '2000-01-01 00:00:00' WHERE id = ?", me.user.id)
    const { user } = await t.ok('GET', '/user', { token: me.token })
    expect(user).toMatchObject({ redpack: 1050, score: 30, coupon_count: 0, chip_count: 0, invitees_count: 0, vip_status: 0 })
    for (const k of ['uuid', 'name', 'headimg', 'phone', 'city', 'gender', 'email', 'birthday', 'vip_end_at', 'working_activity']) {
      expect(user, k).toHaveProperty(k)
    }
  })

  it('saves the profile form and refuses bad values without changing anything', async () => {
    const me = await t.signIn(newPhone())
    // score and vip_status are slipped into the form. The save succeeds and ignores them, so a
    // user cannot raise their own balance or membership.
    const form = { name: '幸运-Kav_1', phone: me.user.phone, city: '杭州', gender: '', email: '', birthday: '', score: 99999, vip_status: 1 }
    const saved = await t.ok('PUT', '/user', { token: me.token, body: form })
    expect(saved.user).toMatchObject({ name: '幸运-Kav_1', city: '杭州', gender: '', score: 0, vip_status: 0 })

    const bad: [Record<string, unknown>, number][] = [
      [{ name: '' }, 409],
      [{ name: 'a'.repeat(16) }, 409],
      [{ name: 'bad name!' }, 409],
      [{ email: 'not-mail' }, 409],
      [{ birthday: '2001-02-30' }, 409],
      [{ phone: '13800000000' }, 409],
      [{ gender: '其他' }, 400],
      [{ name: 12 }, 400],
    ]
    for (const [body, status] of bad) {
      // Each bad field travels with a valid new city. If the server saved fields one at a time, 上海
      // would remain, so finding 杭州 at the end shows that a refused form changes nothing.
      const r = await t.call('PUT', '/user', { token: me.token, body: { ...form, city: '上海', ...body } })
      expect(r.status, JSON.stringify(body)).toBe(status)
      if (status === 409) expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    }
    const bodyText = await t.call('PUT', '/user', { token: me.token, body: '{"name":' })
    expect(bodyText.status).toBe(400)
    const { user } = await t.ok('GET', '/user', { token: me.token })
    expect(user).toMatchObject({ name: '幸运-Kav_1', city: '杭州', phone: me.user.phone })
  })

  it('changes the phone only with a code, never to a number taken by another user', async () => {
    const me = await t.signIn(newPhone())
    const taken = await t.signIn(newPhone())
    clockAt(Date.now() + 61_000)
    const takenCode = await sendCode(taken.user.phone)
    // without the code nobody learns that the number belongs to someone else
    const guessed = await t.call('POST', '/phone-update/with-code', {
      token: me.token,
      body: { phone: taken.user.phone, phone_code: takenCode === '000000' ? '111111' : '000000' },
    })
    expect(guessed.status).toBe(409)
    expect(guessed.body.message).toBe('验证码错误')
    const refused = await t.call('POST', '/phone-update/with-code', {
      token: me.token,
      body: { phone: taken.user.phone, phone_code: takenCode },
    })
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe('该手机号已绑定其他账号')

    const next = newPhone()
    const wrong = await t.call('POST', '/phone-update/with-code', { token: me.token, body: { phone: next, phone_code: '12345' } })
    expect(wrong.status).toBe(409)
    const done = await t.ok('POST', '/phone-update/with-code', {
      token: me.token,
      body: { phone: next, phone_code: await sendCode(next) },
    })
    expect(done.user.phone).toBe(next)
    expect((await t.call('POST', '/phone-update/with-code', { body: { phone: next, phone_code: '123456' } })).status).toBe(401)
  })

  it('stores visit records', async () => {
    const me = await t.signIn(newPhone())
    const visit = { app: '', device: { width: 375, height: 812, is_wifi: 1 }, client: { type: 'miniapp', version: '2.0' }, page: { type: 'center' }, scene_id: 1001, wechat: {} }
    await t.ok('POST', '/visitors', { token: me.token, body: visit })
    await t.ok('POST', '/visitors', { body: { ...visit, page: { type: 'product_detail', title: 'x', uuid: 'p-1' } } })
    // Signed-in and anonymous visits are both kept, the latter with a null user_id. The numeric
    // scene_id 1001 is stored as text, and a page without a uuid gets an empty string.
    const rows = (await t.rows('SELECT user_id, page_type, page_uuid, scene_id FROM visitors ORDER BY id'))
    expect(rows).toEqual([
      { user_id: me.user.id, page_type: 'center', page_uuid: '', scene_id: '1001' },
      { user_id: null, page_type: 'product_detail', page_uuid: 'p-1', scene_id: '1001' },
    ])
    expect((await t.call('POST', '/visitors', { body: { page: 5 } })).status).toBe(400)
  })
})

describe('request log', () => {
  it('never carries a session token, cookie or a bearer token in a path', async () => {
    const { Writable } = await import('node:stream')
    const { buildApp } = await import('../src/app.js')
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // A second app on the same database, with logging switched on and its output collected in
    // memory. seed is false because the data is already there.
    const app = await buildApp({ ...t.config, logger: true }, { db: t.db, seed: false, logStream: stream })
    const token = 'ab'.repeat(32)
    // The token appears in the path, the authorization header and a cookie at once, the three
    // places where it could reach the log.
    await app.inject({ method: 'GET', url: `/api/sandbox/cashier/${token}`, headers: { authorization: token, cookie: `s=${token}` } })
    await app.inject({ method: 'GET', url: '/api/user', headers: { authorization: token } })
    await app.close()
    const log = lines.join('')
    // Finding the redacted path proves that the request was logged at all; without it, an empty
    // log would pass the check that follows.
    expect(log).toContain('/api/sandbox/cashier/[redacted]')
    expect(log).not.toContain(token)
  })
})
