import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { UsersTable } from '../db/tables/core.js'
import { balance } from './wallet.js'
import { validCouponCount } from './coupons.js'
import { chipCount } from './chips.js'
import { workingRaffles } from './raffleStats.js'
import { newUuid } from './ids.js'
import { nowText, parseTime } from '../time.js'

export type UserRow = Selectable<UsersTable>

export const DEFAULT_HEADIMG = '/files/demo/avatar.svg'

export function isVip(user: UserRow, now = new Date()): boolean {
  if (user.vip_status !== 1) return false
  return !user.vip_end_at || parseTime(user.vip_end_at).getTime() > now.getTime()
}

export async function inviteesCount(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).where('inviter_id', '=', userId).executeTakeFirstOrThrow()
  return r.n
}

/** The user record as the client reads it (`GET /user`, login answers). */
export async function userRecord(db: Db, user: UserRow): Promise<Record<string, unknown>> {
  const [score, redpack, invitees, coupons, chips, raffles] = await Promise.all([
    balance(db, user.id, 'score'),
    balance(db, user.id, 'redpack'),
    inviteesCount(db, user.id),
    validCouponCount(db, user.id),
    chipCount(db, user.id),
    workingRaffles(db, user.id),
  ])
  return {
    id: user.id,
    uuid: user.uuid,
    name: user.name,
    headimg: user.headimg || DEFAULT_HEADIMG,
    phone: user.phone ?? '',
    city: user.city,
    gender: user.gender,
    email: user.email,
    birthday: user.birthday,
    score,
    redpack,
    invitees_count: invitees,
    coupon_count: coupons,
    chip_count: chips,
    vip_status: isVip(user) ? 1 : 0,
    vip_end_at: user.vip_end_at ?? '',
    working_activity: raffles,
    created_at: user.created_at,
  }
}

export const userById = (db: Db, id: number): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const userByUuid = (db: Db, uuid: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('uuid', '=', uuid).executeTakeFirst()

export const userByPhone = (db: Db, phone: string): Promise<UserRow | undefined> =>
  db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()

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
export async function createUser(db: Db, u: NewUser): Promise<UserRow> {
  const now = nowText()
  const uuid = newUuid()
  return db
    .insertInto('users')
    .values({
      uuid,
      name: u.name ?? defaultNickname(uuid),
      phone: u.phone ?? null,
      wechat_openid: u.wechatOpenid ?? null,
      apple_sub: u.appleSub ?? null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Records who invited a user that has just been created. The inviter is named by uuid; an unknown
 * inviter or the user itself is ignored, so a bad launch query never blocks a sign-in.
 */
export async function recordInvitation(db: Db, invitee: UserRow, inviterUuid: string, inviteNode: string): Promise<boolean> {
  if (!inviterUuid || invitee.inviter_id !== null) return false
  const inviter = await userByUuid(db, inviterUuid)
  if (!inviter || inviter.id === invitee.id) return false
  const node = inviteNode.slice(0, 64)
  await db.updateTable('users').set({ inviter_id: inviter.id, invite_node: node }).where('id', '=', invitee.id).execute()
  await db.insertInto('invitations').values({ inviter_id: inviter.id, invitee_id: invitee.id, invite_node: node, created_at: nowText() }).execute()
  return true
}

/** Profile fields a user may change on their own record. */
export type ProfileChanges = Partial<Pick<UserRow, 'name' | 'city' | 'gender' | 'email' | 'birthday' | 'headimg'>>

export async function updateProfile(db: Db, userId: number, changes: ProfileChanges): Promise<UserRow> {
  if (Object.keys(changes).length) {
    await db.updateTable('users').set({ ...changes, updated_at: nowText() }).where('id', '=', userId).execute()
  }
  return (await userById(db, userId))!
}

/** Keeps the record of a picture a user uploaded (the file itself is in the public folder). */
export async function recordImage(
  db: Db,
  img: { uuid: string; user_id: number; file_name: string; mime: string; size: number },
): Promise<void> {
  await db.insertInto('images').values({ ...img, created_at: nowText() }).execute()
}

/** Whether a picture was uploaded by this user. */
export async function ownsImage(db: Db, userId: number, fileName: string): Promise<boolean> {
  const r = await db.selectFrom('images').select('id').where('file_name', '=', fileName).where('user_id', '=', userId).executeTakeFirst()
  return r !== undefined
}

/** Nickname rule shared with the client: 1–15 letters, digits, CJK ideographs, "-" or "_". */
export const NICKNAME = /^[A-Za-z0-9\u4e00-\u9fa5_-]{1,15}$/
export const PHONE = /^1\d{10}$/
export const EMAIL = /^\w+(\.\w+)*@\w+(\.\w{2,3}){1,3}$/
