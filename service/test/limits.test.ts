/*
 * Drives each request limit just past its maximum and checks the refusal, then tests the counting
 * functions underneath directly. The first group shares one app and one client address, so a
 * counter used up by one case stays used up for those after it, and the order of the cases
 * matters. The overall limit is tried through two service instances on one database. The last
 * group passes its own times to the counter, so window edges are exact and need no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, type RateLimits } from '../src/config.js'
import { createUser } from '../src/domain/user.js'
import { createSession } from '../src/domain/sessions.js'
import { newPhone, startApp, type TestApp } from './helpers.js'
import { buildApp } from '../src/app.js'
import { countRequest, forgetEndedCounts } from '../src/domain/requestCounts.js'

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

  // Each send is a function because the table is built before beforeAll has set t. The empty
  // sign-in body must still answer 200 within the limit, so attempts are what is counted here.
  it.each([
    ['phone codes per address', small.smsPerAddress.max, () => t.call('POST', '/login/phone-code', { body: { phone: newPhone() } }), /验证码发送过于频繁/],
    ['QR codes per address', small.qrPerAddress.max, () => t.call('GET', '/miniapp/qrcode', { query: { path: 'pages/index/index' } }), /过于频繁/],
    ['visit records per address', small.visitsPerAddress.max, () => t.call('POST', '/visitors', { body: { page: 'home' } }), /过于频繁/],
    ['sign-in attempts per address', small.signInPerAddress.max, () => t.call('POST', '/login/h5', { body: {} }), /登录尝试过于频繁/],
  ])('%s: the ones within the limit pass, the next is refused with a wait', async (_name, max, send, message) => {
    // Sent one after another: with a maximum of 3, sends one to three answer 200 and the fourth is
    // the refused one.
    for (let i = 0; i < max; i++) expect((await send()).status).toBe(200)
    const over = await send()
    expect(over.status).toBe(409)
    expect(over.body.message).toMatch(message)
    // A missing header reads as null, which becomes 0 and fails this check too.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0)
  })

  it('a refused phone-code send sends nothing', async () => {
    // the address's counter is used up by the case above
    const phone = newPhone()
    // Depends on the phone-code case having run first; alone, this send would be within the limit
    // and answer 200.
    expect((await t.call('POST', '/login/phone-code', { body: { phone } })).status).toBe(409)
    // The number is new, so no earlier message could be found under it.
    expect((await t.call('GET', `/sandbox/sms/${phone}`)).status).toBe(404)
  })

  it('uploads count per user: one user at the limit does not stop another', async () => {
    const upload = (token: string) => {
      const form = new FormData()
      form.append('image', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
      // No Content-Type is set here: fetch writes it itself, with the boundary that belongs to
      // this form.
      return fetch(`${t.origin}/api/image`, { method: 'POST', headers: { Authorization: token }, body: form })
    }
    // the sign-ins go straight to the database: the address's sign-in counter is spent above
    const [one, two] = [await signInDirect(t), await signInDirect(t)]
    expect((await upload(one)).status).toBe(200)
    const refused = await upload(one)
    expect(refused.status).toBe(409)
    expect(((await refused.json()) as { message: string }).message).toMatch(/上传过于频繁/)
    expect((await upload(two)).status).toBe(200)
    // One picture from each user's accepted upload; the refused one left no row.
    expect(Number(await t.one('SELECT COUNT(*) FROM images'))).toBe(2)
  })
})

describe('overall phone-code limit', () => {
  it('holds for the whole shop, whichever addresses and processes the sends come from', async () => {
    // The address limit is raised to 100 so that the overall limit of 2 is the one reached.
    const t = await startApp({ rateLimits: { ...small, smsPerAddress: { max: 100, windowMs: 60_000 }, smsOverall: { max: 2, windowMs: 60_000 } } })
    // a second service on the same database, as a second process would be
    const other = await buildApp(t.config)
    try {
      const phone = () => ({ phone: newPhone() })
      const sendHere = () => t.call('POST', '/login/phone-code', { body: phone() })
      const sendThere = async () => {
        const r = await other.inject({ method: 'POST', url: '/api/login/phone-code', payload: phone(), headers: { 'client-type': 'app-Kavrel-app-android' } })
        return { status: r.statusCode, body: r.json() as { message?: string } }
      }
      expect((await sendHere()).status).toBe(200)
      expect((await sendThere()).status).toBe(200)
      // Each instance has let one send through. Had each counted for itself, both would allow a
      // second; a refusal from both shows that they share the total.
      for (const over of [await sendHere(), await sendThere()]) {
        expect(over.status).toBe(409)
        expect(over.body.message).toMatch(/短信发送繁忙/)
      }
    } finally {
      await other.close()
      await t.close()
    }
  })
})

describe('request counters', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it('count within a window, start a new one after it ends, and are forgotten once ended', async () => {
    // ahead of the clock: the service's own job, forgetting ended windows, must not take these meanwhile
    const at = Date.now() + 86_400_000
    const seen = []
    for (const now of [at, at + 10, at + 999]) seen.push(await countRequest(t.db, 'k:window', 1000, now))
    // All three fall in the window from at up to at + 1000. The request at exactly at + 1000 below
    // is already the first of the next window.
    expect(seen).toEqual([1, 2, 3].map((hits) => ({ hits, windowEnds: at + 1000 })))
    // the window is a fixed one: it ends 1000 ms after its first request, not after the last
    expect(await countRequest(t.db, 'k:window', 1000, at + 1000)).toEqual({ hits: 1, windowEnds: at + 2000 })
    await countRequest(t.db, 'k:other', 5000, at)
    // The second k:window window ends at exactly at + 2000 and counts as ended at that moment;
    // k:other runs until at + 5000 and stays.
    expect(await forgetEndedCounts(t.db, at + 2000)).toBe(1)
    expect(await t.column('SELECT key FROM request_counts WHERE key LIKE ?', 'k:%')).toEqual(['k:other'])
  })

  it('count every one of requests arriving at once', async () => {
    const counts = await Promise.all(Array.from({ length: 30 }, () => countRequest(t.db, 'k:burst', 60_000)))
    // Answers may arrive in any order, so they are sorted, by number and not as text. A lost
    // update would show as a repeated hit count and a missing 30.
    expect(counts.map((c) => c.hits).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  })
})

/** A session made without the HTTP sign-in, for tests whose address has used up its sign-ins. */
async function signInDirect(t: TestApp): Promise<string> {
  const user = await createUser(t.db, { phone: newPhone() })
  return createSession(t.db, user.id)
}
