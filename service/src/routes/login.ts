/*
 * Handles sign-in by phone, WeChat or Apple, along with sending codes, signing out and changing
 * the phone number. The handlers share one pattern: a limiter runs first where one is set, the
 * body is parsed into trimmed strings, the phone format is checked, and the domain functions do
 * the rest. Invitation values travel with every sign-in but cannot make one fail for being too
 * long.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { Refusal } from '../domain/errors.js'
import { PHONE, userRecord } from '../domain/user.js'
import { sendPhoneCode } from '../domain/phoneCode.js'
import { loginWithPhone, loginWithProvider, updatePhone } from '../domain/login.js'
import { limited } from '../http/limits.js'
import { endSession } from '../domain/sessions.js'
import { tokenOf } from '../http/session.js'

/** Launch-query values: never a reason to refuse a sign-in; anything odd counts as absent. */
const inviteText = z
  .union([z.string(), z.number(), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined ? '' : String(v).trim()))
  .transform((v) => (v.length <= 64 ? v : ''))

/**
 * Absent and null both become an empty string, so handlers need only test for emptiness. The
 * length is measured before trimming, so surrounding spaces count, and a longer value is refused,
 * unlike inviteText, which drops it.
 */
const text = (max: number) =>
  z
    .union([z.string().max(max), z.null()])
    .optional()
    .transform((v) => (v ?? '').trim())

/**
 * A phone sent as a JSON number becomes its digits here, so checkPhone always tests a string.
 */
const phoneCodeBody = z.object({ phone: z.union([z.string().max(32), z.number()]).transform(String) })

/**
 * Phone and code may both be missing at this stage; the handler decides which combinations are
 * acceptable.
 */
const h5Body = z.object({
  phone: text(32),
  phone_code: text(16),
  data_uuid: text(64),
  inviter: inviteText,
  invite_node: inviteText,
})

const wechatBody = z.object({
  access_token: z.string().min(1).max(256),
  openid: z.string().min(1).max(128),
  inviter: inviteText,
  invite_node: inviteText,
})

const appleBody = z.object({
  identity_token: z.string().min(1).max(4096),
  inviter: inviteText,
  invite_node: inviteText,
})

const phoneUpdateBody = z.object({ phone: text(32), phone_code: text(16) })

/**
 * Throws instead of returning a result, so a call placed before the domain function is enough to
 * stop a malformed number.
 */
function checkPhone(phone: string): void {
  if (!PHONE.test(phone)) throw new Refusal('手机号不正确')
}

export async function loginRoutes(api: FastifyInstance): Promise<void> {
  // a text message costs money and a phone's daily sends: limited per client and for the whole shop
  const smsLimits = [limited(api, 'smsPerAddress', 'address'), limited(api, 'smsOverall', 'shop')]
  // One limiter serves the three sign-in routes below.
  const signInLimit = limited(api, 'signInPerAddress', 'address')

  api.post('/login/phone-code', { preHandler: smsLimits }, async (req) => {
    const { phone } = parse(phoneCodeBody, req.body)
    checkPhone(phone)
    await sendPhoneCode(api.db, api.config, api.providers.sms, phone)
    return { data: {} }
  })

  api.post('/login/h5', { preHandler: signInLimit }, async (req) => {
    const f = parse(h5Body, req.body)
    // Either field being filled in makes this a phone sign-in, so a phone without a code is
    // refused here. With both empty, the request goes on to loginWithPhone as it stands.
    if (f.phone || f.phone_code) {
      checkPhone(f.phone)
      if (!f.phone_code) throw new Refusal('请输入验证码')
    }
    return { data: await loginWithPhone(api.db, api.config, { ...f, client: req.ip }) }
  })

  api.post('/login/app/with-wechat', { preHandler: signInLimit }, async (req) => {
    const f = parse(wechatBody, req.body)
    // The parsed body is passed again as the last argument because it carries inviter and
    // invite_node.
    return { data: await loginWithProvider(api.db, 'weixin', api.providers.signIn.weixin, f.access_token, f.openid, f) }
  })

  api.post('/login/app/with-apple-id', { preHandler: signInLimit }, async (req) => {
    const f = parse(appleBody, req.body)
    // Apple's body has no separate account id, so undefined fills the place where WeChat passes
    // its openid.
    return { data: await loginWithProvider(api.db, 'apple', api.providers.signIn.apple, f.identity_token, undefined, f) }
  })

  // signing out ends the session on the service too: a token copied off the device stops working
  api.post('/logout', async (req) => {
    req.user()
    await endSession(api.db, tokenOf(req))
    return { data: {} }
  })

  api.post('/phone-update/with-code', async (req) => {
    const user = req.user()
    const f = parse(phoneUpdateBody, req.body)
    checkPhone(f.phone)
    // Unlike the h5 sign-in, a number change needs both the phone and the code.
    if (!f.phone_code) throw new Refusal('请输入验证码')
    // updatePhone finishes first and its result feeds userRecord, so the answer shows the user as
    // changed.
    return { data: { user: await userRecord(api.db, await updatePhone(api.db, api.config, user, { ...f, client: req.ip })) } }
  })
}
