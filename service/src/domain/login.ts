import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { ServiceConfig } from '../config.js'
import type { UserRow } from '../http/auth.js'
import { createSession } from '../http/auth.js'
import { Refusal } from '../http/errors.js'
import { newUuid } from './ids.js'
import { consumePhoneCode } from './phoneCode.js'
import { createUser, recordInvitation, userById, userByPhone, userRecord } from './user.js'
import { redeemGrant, type OauthProvider } from '../sandbox/oauth.js'
import { nowText } from '../time.js'

const INTENT_TTL_MS = 30 * 60 * 1000

export interface InviteFields {
  inviter: string
  invite_node: string
}

/** Answer of a sign-in that produced a session. */
export interface SignedIn {
  token: string
  user: Record<string, unknown>
  is_need_phone_number: 0 | 1
  /** present when the account has no phone yet: `/login/h5` with it binds one */
  data_uuid?: string
}

/** Answer of a phone sign-in that still needs the number. */
export interface NeedPhone {
  is_need_phone_number: 1
  data_uuid: string
}

function signedIn(db: DB, user: UserRow): SignedIn {
  const token = createSession(db, user.id)
  const answer: SignedIn = { token, user: userRecord(db, user), is_need_phone_number: 0 }
  if (!user.phone) {
    answer.is_need_phone_number = 1
    answer.data_uuid = createIntent(db, user.id, { inviter: '', invite_node: '' })
  }
  return answer
}

function createIntent(db: DB, userId: number | null, invite: InviteFields): string {
  const uuid = newUuid()
  db.prepare('DELETE FROM login_intents WHERE expires_at <= ?').run(Date.now())
  db.prepare('INSERT INTO login_intents (uuid, user_id, inviter, invite_node, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    uuid,
    userId,
    invite.inviter,
    invite.invite_node,
    Date.now() + INTENT_TTL_MS,
  )
  return uuid
}

interface IntentRow {
  uuid: string
  user_id: number | null
  inviter: string
  invite_node: string
  expires_at: number
}

function touch(db: DB, userId: number): void {
  db.prepare('UPDATE users SET updated_at = ? WHERE id = ?').run(nowText(), userId)
}

export interface PhoneLogin extends InviteFields {
  phone: string
  phone_code: string
  data_uuid: string
}

/**
 * Phone sign-in. Without a number it answers a `data_uuid` to come back with; with number and code
 * it signs in, creating the user on first sign-in (and recording the inviter then, once).
 */
export function loginWithPhone(db: DB, config: ServiceConfig, f: PhoneLogin): SignedIn | NeedPhone {
  if (!f.phone && !f.phone_code) {
    return db.transaction(() => ({ is_need_phone_number: 1 as const, data_uuid: createIntent(db, null, f) }))()
  }
  const outcome = db.transaction((): SignedIn | { refused: string } => {
    let intent: IntentRow | undefined
    if (f.data_uuid) {
      intent = db.prepare('SELECT * FROM login_intents WHERE uuid = ?').get(f.data_uuid) as IntentRow | undefined
      if (!intent || intent.expires_at <= Date.now()) return { refused: '登录已过期，请重新登录' }
    }
    // the code first: only whoever holds the phone learns whether it is bound to another account
    const check = consumePhoneCode(db, config, f.phone, f.phone_code)
    if (!check.ok) return { refused: check.message }
    const owner = userByPhone(db, f.phone)
    const bindTo = intent?.user_id ? userById(db, intent.user_id) : undefined
    if (bindTo && owner && owner.id !== bindTo.id) return { refused: '该手机号已绑定其他账号' }
    if (intent) db.prepare('DELETE FROM login_intents WHERE uuid = ?').run(intent.uuid)

    let user: UserRow
    if (bindTo) {
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(f.phone, bindTo.id)
      user = userById(db, bindTo.id)!
    } else if (owner) {
      user = owner
    } else {
      user = createUser(db, { phone: f.phone })
      recordInvitation(db, user, f.inviter || intent?.inviter || '', f.invite_node || intent?.invite_node || '')
      user = userById(db, user.id)!
    }
    touch(db, user.id)
    return signedIn(db, user)
  })()
  if ('refused' in outcome) throw new Refusal(outcome.refused)
  return outcome
}

const providerNames: Record<OauthProvider, string> = { weixin: '微信', apple: 'Apple' }

/**
 * WeChat / Apple sign-in. Only the sandbox issues authorisations today; a real provider's check
 * belongs here once configured.
 */
export function loginWithProvider(
  db: DB,
  config: ServiceConfig,
  provider: OauthProvider,
  token: string,
  claimedSubject: string | undefined,
  invite: InviteFields,
): SignedIn {
  const label = providerNames[provider]
  if (!config.sandbox) throw new Refusal(`${label}登录未配置`)
  const outcome = db.transaction((): SignedIn | { refused: string } => {
    const subject = redeemGrant(db, provider, token)
    if (!subject || (claimedSubject !== undefined && claimedSubject !== subject)) {
      return { refused: `${label}授权已失效，请重新登录` }
    }
    const column = provider === 'weixin' ? 'wechat_openid' : 'apple_sub'
    let user = db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(subject) as UserRow | undefined
    if (!user) {
      const name = `${provider === 'weixin' ? '微信用户' : 'Apple用户'}${String(randomInt(0, 10000)).padStart(4, '0')}`
      user = createUser(db, provider === 'weixin' ? { name, wechatOpenid: subject } : { name, appleSub: subject })
      recordInvitation(db, user, invite.inviter, invite.invite_node)
      user = userById(db, user.id)!
    }
    touch(db, user.id)
    return signedIn(db, user)
  })()
  if ('refused' in outcome) throw new Refusal(outcome.refused)
  return outcome
}

export interface PhoneUpdate {
  phone: string
  phone_code: string
}

/** Binds or changes the signed-in user's phone after checking the code sent to the new number. */
export function updatePhone(db: DB, config: ServiceConfig, user: UserRow, f: PhoneUpdate): UserRow {
  const outcome = db.transaction((): UserRow | { refused: string } => {
    const check = consumePhoneCode(db, config, f.phone, f.phone_code)
    if (!check.ok) return { refused: check.message }
    const owner = userByPhone(db, f.phone)
    if (owner && owner.id !== user.id) return { refused: '该手机号已绑定其他账号' }
    db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(f.phone, nowText(), user.id)
    return userById(db, user.id)!
  })()
  if ('refused' in outcome) throw new Refusal(outcome.refused)
  return outcome
}
