import type { DB } from '../db/index.js'
import type { UserRow } from '../http/auth.js'
import { balance } from './wallet.js'
import { newUuid } from './ids.js'
import { nowText, parseTime } from '../time.js'

export const DEFAULT_HEADIMG = '/files/demo/avatar.svg'

/** Extra fields of the user record contributed by other areas (coupon_count, chip_count …). */
export type UserFieldSource = (db: DB, user: UserRow) => Record<string, unknown>

const fieldSources: UserFieldSource[] = []

/** Called by an area at module load; its fields are merged into every user record. */
export function registerUserField(source: UserFieldSource): void {
  if (!fieldSources.includes(source)) fieldSources.push(source)
}

export function isVip(user: UserRow, now = new Date()): boolean {
  if (user.vip_status !== 1) return false
  return !user.vip_end_at || parseTime(user.vip_end_at).getTime() > now.getTime()
}

export function inviteesCount(db: DB, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM users WHERE inviter_id = ?').pluck().get(userId) as number
}

/** The user record as the client reads it (`GET /user`, login answers). */
export function userRecord(db: DB, user: UserRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: user.id,
    uuid: user.uuid,
    name: user.name,
    headimg: user.headimg || DEFAULT_HEADIMG,
    phone: user.phone ?? '',
    city: user.city,
    gender: user.gender,
    email: user.email,
    birthday: user.birthday,
    score: balance(db, user.id, 'score'),
    redpack: balance(db, user.id, 'redpack'),
    invitees_count: inviteesCount(db, user.id),
    coupon_count: 0,
    chip_count: 0,
    vip_status: isVip(user) ? 1 : 0,
    vip_end_at: user.vip_end_at ?? '',
    working_activity: 0,
    created_at: user.created_at,
  }
  for (const source of fieldSources) Object.assign(record, source(db, user))
  return record
}

export function userById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function userByUuid(db: DB, uuid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE uuid = ?').get(uuid) as UserRow | undefined
}

export function userByPhone(db: DB, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/** A new account's nickname: neutral, nothing of the phone number (it is shown on public market pages). */
export function defaultNickname(uuid: string): string {
  return `用户${uuid.replace(/-/g, '').slice(0, 6)}`
}

export interface NewUser {
  /** a neutral default when absent */
  name?: string
  phone?: string
  wechatOpenid?: string
  appleSub?: string
}

/** Inserts a user; call inside the caller's transaction. */
export function createUser(db: DB, u: NewUser): UserRow {
  const now = nowText()
  const uuid = newUuid()
  const info = db
    .prepare(
      `INSERT INTO users (uuid, name, phone, wechat_openid, apple_sub, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(uuid, u.name ?? defaultNickname(uuid), u.phone ?? null, u.wechatOpenid ?? null, u.appleSub ?? null, now, now)
  return userById(db, Number(info.lastInsertRowid))!
}

/**
 * Records who invited a user that has just been created. The inviter is named by uuid; an unknown
 * inviter or the user itself is ignored, so a bad launch query never blocks a sign-in.
 */
export function recordInvitation(db: DB, invitee: UserRow, inviterUuid: string, inviteNode: string): boolean {
  if (!inviterUuid || invitee.inviter_id !== null) return false
  const inviter = userByUuid(db, inviterUuid)
  if (!inviter || inviter.id === invitee.id) return false
  const node = inviteNode.slice(0, 64)
  db.prepare('UPDATE users SET inviter_id = ?, invite_node = ? WHERE id = ?').run(inviter.id, node, invitee.id)
  db.prepare('INSERT INTO invitations (inviter_id, invitee_id, invite_node, created_at) VALUES (?, ?, ?, ?)').run(
    inviter.id,
    invitee.id,
    node,
    nowText(),
  )
  return true
}

/** Nickname rule shared with the client: 1–15 letters, digits, CJK ideographs, "-" or "_". */
export const NICKNAME = /^[A-Za-z0-9\u4e00-\u9fa5_-]{1,15}$/
export const PHONE = /^1\d{10}$/
export const EMAIL = /^\w+(\.\w+)*@\w+(\.\w{2,3}){1,3}$/
