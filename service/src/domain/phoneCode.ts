import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import type { ServiceConfig } from '../config.js'
import { Refusal } from './errors.js'
import { formatTime } from '../time.js'
import { deliverToOutbox } from '../sandbox/sms.js'

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_WRONG_ATTEMPTS = 5
export const RESEND_INTERVAL_MS = 60 * 1000
export const SENDS_PER_DAY = 10

/** Sends a text message; a real provider plugs in here. */
export type SmsSender = (db: DB, phone: string, code: string) => void

export function smsSenderOf(config: ServiceConfig): SmsSender | undefined {
  return config.sandbox ? deliverToOutbox : undefined
}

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
export function sendPhoneCode(db: DB, config: ServiceConfig, phone: string): void {
  const sender = smsSenderOf(config)
  if (!sender) throw new Refusal('短信服务未配置')
  const now = Date.now()
  const day = formatTime(new Date(now)).slice(0, 10)
  const secret = serviceSecret(config)
  db.transaction(() => {
    const last = db
      .prepare('SELECT sent_at FROM phone_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(phone) as number | undefined
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const today = db
      .prepare('SELECT COUNT(*) FROM phone_codes WHERE phone = ? AND sent_day = ?')
      .pluck()
      .get(phone, day) as number
    if (today >= SENDS_PER_DAY) throw new Refusal('今日验证码发送次数已达上限，请明天再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // a new code replaces every earlier one of this phone
    db.prepare('UPDATE phone_codes SET closed = 1 WHERE phone = ? AND closed = 0').run(phone)
    db.prepare(
      'INSERT INTO phone_codes (phone, code_hash, sent_at, sent_day, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, codeHash(secret, phone, code), now, day, now + CODE_TTL_MS)
    sender(db, phone, code)
  })()
}

export type CodeCheck = { ok: true } | { ok: false; message: string }

/**
 * Checks and, when right, uses up the phone's current code. Call inside the caller's transaction and
 * return (not throw) a failed check from it, so that a counted wrong attempt is committed.
 */
export function consumePhoneCode(db: DB, config: ServiceConfig, phone: string, code: string): CodeCheck {
  const row = db
    .prepare('SELECT * FROM phone_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .get(phone) as CodeRow | undefined
  if (!row) return { ok: false, message: '请先获取验证码' }
  if (row.closed) return { ok: false, message: '验证码已失效，请重新获取' }
  if (Date.now() >= row.expires_at) return { ok: false, message: '验证码已过期，请重新获取' }
  const given = Buffer.from(codeHash(serviceSecret(config), phone, code))
  const right = /^\d{6}$/.test(code) && timingSafeEqual(given, Buffer.from(row.code_hash))
  if (!right) {
    const attempts = row.attempts + 1
    db.prepare('UPDATE phone_codes SET attempts = ?, closed = ? WHERE id = ?').run(
      attempts,
      attempts >= MAX_WRONG_ATTEMPTS ? 1 : 0,
      row.id,
    )
    return attempts >= MAX_WRONG_ATTEMPTS
      ? { ok: false, message: '验证码错误次数过多，请重新获取' }
      : { ok: false, message: '验证码错误' }
  }
  db.prepare('UPDATE phone_codes SET closed = 1 WHERE id = ?').run(row.id)
  return { ok: true }
}
