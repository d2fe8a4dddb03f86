import type { APIRequestContext } from '@playwright/test'

let counter = 0

/** A phone number no other test of this run uses: 11 digits starting with 1. */
export function uniquePhone(workerIndex = Number(process.env.TEST_WORKER_INDEX ?? 0)): string {
  counter = (counter + 1) % 100
  const stamp = String(Date.now() % 1_000_000).padStart(6, '0')
  return `13${workerIndex % 10}${String(counter).padStart(2, '0')}${stamp}`
}

function dataOf(body: unknown): unknown {
  return body && typeof body === 'object' && 'data' in body ? (body as { data: unknown }).data : undefined
}

/** The newest code in the sandbox SMS outbox for a phone, whatever the outbox record's shape. */
function codeOf(data: unknown): string | undefined {
  if (typeof data === 'string' && /^\d{6}$/.test(data)) return data
  if (Array.isArray(data)) return codeOf(data[data.length - 1]) ?? codeOf(data[0])
  if (data && typeof data === 'object') {
    const r = data as Record<string, unknown>
    for (const k of ['code', 'phone_code']) {
      if (typeof r[k] === 'string' || typeof r[k] === 'number') return String(r[k])
    }
    if (typeof r.text === 'string' || typeof r.content === 'string') {
      const m = String(r.text ?? r.content).match(/\d{6}/)
      if (m) return m[0]
    }
    if (r.list) return codeOf(r.list)
  }
  return undefined
}

/** A buyer gives a birth date before the first purchase; the journeys' buyers are adults unless they say otherwise. */
export const ADULT_BIRTH_DATE = '1990-01-01'

export async function giveBirthDate(request: APIRequestContext, token: string, birthDate = ADULT_BIRTH_DATE): Promise<void> {
  const r = await request.post('/api/user/protection/birth-date', { headers: { Authorization: token }, data: { birth_date: birthDate } })
  if (!r.ok()) throw new Error(`birth date: ${r.status()} ${await r.text()}`)
}

/**
 * Signs a phone in through the service's phone-code login and answers the session token. A new
 * user has given an adult's birth date, unless `birthDate` is null.
 */
export async function apiSignIn(request: APIRequestContext, phone: string, opts: { birthDate?: string | null } = {}): Promise<string> {
  const sent = await request.post('/api/login/phone-code', { data: { phone } })
  if (!sent.ok()) throw new Error(`phone-code: ${sent.status()} ${await sent.text()}`)
  const outbox = await request.get(`/api/sandbox/sms/${phone}`)
  if (!outbox.ok()) throw new Error(`sandbox sms: ${outbox.status()} ${await outbox.text()}`)
  const code = codeOf(dataOf(await outbox.json()))
  if (!code) throw new Error(`no code in the sandbox outbox for ${phone}`)
  const login = await request.post('/api/login/h5', { data: { phone, phone_code: code } })
  if (!login.ok()) throw new Error(`login: ${login.status()} ${await login.text()}`)
  const token = (dataOf(await login.json()) as { token?: unknown } | undefined)?.token
  if (typeof token !== 'string' || !token) throw new Error('login answered no token')
  const birth = opts.birthDate === undefined ? ADULT_BIRTH_DATE : opts.birthDate
  if (birth) {
    const p = await request.get('/api/user/protection', { headers: { Authorization: token } })
    if (!(p.ok() && (await p.json()).data?.birth_date)) await giveBirthDate(request, token, birth)
  }
  return token
}
