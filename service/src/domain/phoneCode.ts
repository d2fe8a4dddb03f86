import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { changed, tx, type Db } from '../db/index.js'
import type { ServiceConfig } from '../config.js'
import { Refusal } from './errors.js'
import type { SmsProvider } from './providers.js'
import { formatTime } from '../time.js'

export const CODE_TTL_MS = 5 * 60 * 1000
/** Wrong guesses one client may make at a code; its guesses then stop counting, the code stays the owner's. */
export const MAX_WRONG_ATTEMPTS = 5
/** Wrong guesses from all clients together after which the code is dead: bounds guessing from many addresses. */
export const MAX_WRONG_IN_ALL = 20
export const RESEND_INTERVAL_MS = 60 * 1000
export const SENDS_PER_DAY = 10

const secrets = new Map<string, Buffer>()

/**
 * The service's own key for hashing codes: KAVREL_SECRET, else a random key kept in the data
 * folder (outside the public files) so that it survives restarts.
 */
export function serviceSecret(config: ServiceConfig): Buffer {
  const cached = secrets.get(config.dataDir)
  if (cached) return cached
  let key: Buffer
  if (process.env.KAVREL_SECRET) {
    key = Buffer.from(process.env.KAVREL_SECRET)
  } else if (config.dataDir === ':memory:') {
    key = randomBytes(32)
  } else {
    const file = path.join(config.dataDir, 'secret.key')
    fs.mkdirSync(config.dataDir, { recursive: true })
    try {
      fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  }
  secrets.set(config.dataDir, key)
  return key
}

function codeHash(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

interface CodeRow {
  id: number
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: number
  closed: number
}

/** Issues a six-digit code for a phone within the send limits and hands it to the SMS sender. */
export async function sendPhoneCode(db: Db, config: ServiceConfig, sms: SmsProvider | undefined, phone: string): Promise<void> {
  if (!sms) throw new Refusal('短信服务未配置')
  const now = Date.now()
  const day = formatTime(new Date(now)).slice(0, 10)
  const secret = serviceSecret(config)
  await tx(db, async (t) => {
    const last = (
      await t.selectFrom('phone_codes').select('sent_at').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
    )?.sent_at
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const { n: today } = await t
      .selectFrom('phone_codes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('sent_day', '=', day)
      .executeTakeFirstOrThrow()
    if (today >= SENDS_PER_DAY) throw new Refusal('今日验证码发送次数已达上限，请明天再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // a new code replaces every earlier one of this phone
    await t.updateTable('phone_codes').set({ closed: 1 }).where('phone', '=', phone).where('closed', '=', 0).execute()
    await t
      .insertInto('phone_codes')
      .values({ phone, code_hash: codeHash(secret, phone, code), sent_at: now, sent_day: day, expires_at: now + CODE_TTL_MS })
      .execute()
    await sms.send(t, phone, code)
  })
}

export type CodeCheck = { ok: true } | { ok: false; message: string }

/**
 * Checks and, when right, uses up the phone's current code. Call inside the caller's transaction and
 * return (not throw) a failed check from it, so that a counted wrong attempt is committed.
 */
export async function consumePhoneCode(db: Db, config: ServiceConfig, phone: string, code: string, client = ''): Promise<CodeCheck> {
  const row: CodeRow | undefined = await db
    .selectFrom('phone_codes')
    .select(['id', 'code_hash', 'sent_at', 'expires_at', 'attempts', 'closed'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { ok: false, message: '请先获取验证码' }
  if (row.closed) return { ok: false, message: '验证码已失效，请重新获取' }
  if (Date.now() >= row.expires_at) return { ok: false, message: '验证码已过期，请重新获取' }
  const guessed = await db
    .selectFrom('phone_code_guesses')
    .select('wrong')
    .where('code_id', '=', row.id)
    .where('client', '=', client)
    .executeTakeFirst()
  if ((guessed?.wrong ?? 0) >= MAX_WRONG_ATTEMPTS) return { ok: false, message: '验证码错误次数过多，请重新获取' }
  const given = Buffer.from(codeHash(serviceSecret(config), phone, code))
  const right = /^\d{6}$/.test(code) && timingSafeEqual(given, Buffer.from(row.code_hash))
  if (!right) {
    // counted in the rows themselves, so guesses sent at once from several processes are all counted;
    // a client's own guesses stop that client, only guesses from everywhere together end the code
    const { wrong } = await db
      .insertInto('phone_code_guesses')
      .values({ code_id: row.id, client, wrong: 1 })
      .onConflict((oc) => oc.columns(['code_id', 'client']).doUpdateSet((e) => ({ wrong: e('phone_code_guesses.wrong', '+', 1) })))
      .returning('wrong')
      .executeTakeFirstOrThrow()
    const { attempts } = await db
      .updateTable('phone_codes')
      .set((e) => ({ attempts: e('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .returning('attempts')
      .executeTakeFirstOrThrow()
    if (attempts >= MAX_WRONG_IN_ALL) await db.updateTable('phone_codes').set({ closed: 1 }).where('id', '=', row.id).execute()
    return wrong >= MAX_WRONG_ATTEMPTS || attempts >= MAX_WRONG_IN_ALL
      ? { ok: false, message: '验证码错误次数过多，请重新获取' }
      : { ok: false, message: '验证码错误' }
  }
  // used up under a condition: the same code sent twice at once signs in once
  const used = await db.updateTable('phone_codes').set({ closed: 1 }).where('id', '=', row.id).where('closed', '=', 0).executeTakeFirst()
  if (changed(used) !== 1) return { ok: false, message: '验证码已失效，请重新获取' }
  return { ok: true }
}
