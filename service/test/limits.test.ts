import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, type RateLimits } from '../src/config.js'
import { createUser } from '../src/domain/user.js'
import { createSession } from '../src/domain/sessions.js'
import { newPhone, startApp, type TestApp } from './helpers.js'

// every limit small enough to reach in a test; each case below uses a counter of its own
const small: RateLimits = {
  ...DEFAULT_LIMITS,
  smsPerAddress: { max: 3, windowMs: 60_000 },
  smsOverall: { max: 100, windowMs: 60_000 },
  qrPerAddress: { max: 2, windowMs: 60_000 },
  visitsPerAddress: { max: 2, windowMs: 60_000 },
  signInPerAddress: { max: 3, windowMs: 60_000 },
  uploadsPerUser: { max: 1, windowMs: 60_000 },
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d605fb0000000049454e44ae426082', 'hex')

describe('request limits', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ rateLimits: small })
  })
  afterAll(async () => {
    await t.close()
  })

  it.each([
    ['phone codes per address', small.smsPerAddress.max, () => t.call('POST', '/login/phone-code', { body: { phone: newPhone() } }), /验证码发送过于频繁/],
    ['QR codes per address', small.qrPerAddress.max, () => t.call('GET', '/miniapp/qrcode', { query: { path: 'pages/index/index' } }), /过于频繁/],
    ['visit records per address', small.visitsPerAddress.max, () => t.call('POST', '/visitors', { body: { page: 'home' } }), /过于频繁/],
    ['sign-in attempts per address', small.signInPerAddress.max, () => t.call('POST', '/login/h5', { body: {} }), /登录尝试过于频繁/],
  ])('%s: the ones within the limit pass, the next is refused with a wait', async (_name, max, send, message) => {
    for (let i = 0; i < max; i++) expect((await send()).status).toBe(200)
    const over = await send()
    expect(over.status).toBe(409)
    expect(over.body.message).toMatch(message)
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0)
  })

  it('a refused phone-code send sends nothing', async () => {
    // the address's counter is used up by the case above
    const phone = newPhone()
    expect((await t.call('POST', '/login/phone-code', { body: { phone } })).status).toBe(409)
    expect((await t.call('GET', `/sandbox/sms/${phone}`)).status).toBe(404)
  })

  it('uploads count per user: one user at the limit does not stop another', async () => {
    const upload = (token: string) => {
      const form = new FormData()
      form.append('image', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
      return fetch(`${t.origin}/api/image`, { method: 'POST', headers: { Authorization: token }, body: form })
    }
    // the sign-ins go straight to the database: the address's sign-in counter is spent above
    const [one, two] = [await signInDirect(t), await signInDirect(t)]
    expect((await upload(one)).status).toBe(200)
    const refused = await upload(one)
    expect(refused.status).toBe(409)
    expect(((await refused.json()) as { message: string }).message).toMatch(/上传过于频繁/)
    expect((await upload(two)).status).toBe(200)
    expect(Number(await t.one('SELECT COUNT(*) FROM images'))).toBe(2)
  })
})

describe('overall phone-code limit', () => {
  it('holds for the whole shop, whichever addresses the sends come from', async () => {
    const t = await startApp({ rateLimits: { ...small, smsPerAddress: { max: 100, windowMs: 60_000 }, smsOverall: { max: 2, windowMs: 60_000 } } })
    try {
      const send = () => t.call('POST', '/login/phone-code', { body: { phone: newPhone() } })
      expect((await send()).status).toBe(200)
      expect((await send()).status).toBe(200)
      const over = await send()
      expect(over.status).toBe(409)
      expect(over.body.message).toMatch(/短信发送繁忙/)
    } finally {
      await t.close()
    }
  })
})

/** A session made without the HTTP sign-in, for tests whose address has used up its sign-ins. */
async function signInDirect(t: TestApp): Promise<string> {
  const user = await createUser(t.db, { phone: newPhone() })
  return createSession(t.db, user.id)
}
