import { randomInt } from 'node:crypto'
import { isUniqueViolation, tx, type Db } from '../db/index.js'
import type { ServiceConfig } from '../config.js'
import { Refusal } from './errors.js'
import { newUuid } from './ids.js'
import { consumePhoneCode } from './phoneCode.js'
import type { SignInKind, SignInProvider } from './providers.js'
import { BLOCKED_MESSAGE, createSession } from './sessions.js'
import { createUser, recordInvitation, userById, userByPhone, userRecord, type UserRow } from './user.js'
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

async function signedIn(db: Db, user: UserRow): Promise<SignedIn> {
  if (user.blocked_at) throw new Refusal(BLOCKED_MESSAGE)
  const token = await createSession(db, user.id)
  const answer: SignedIn = { token, user: await userRecord(db, user), is_need_phone_number: 0 }
  if (!user.phone) {
    answer.is_need_phone_number = 1
    answer.data_uuid = await createIntent(db, user.id, { inviter: '', invite_node: '' })
  }
  return answer
}

async function createIntent(db: Db, userId: number | null, invite: InviteFields): Promise<string> {
  const uuid = newUuid()
  await db.deleteFrom('login_intents').where('expires_at', '<=', Date.now()).execute()
  await db
    .insertInto('login_intents')
    .values({ uuid, user_id: userId, inviter: invite.inviter, invite_node: invite.invite_node, expires_at: Date.now() + INTENT_TTL_MS })
    .execute()
  return uuid
}

async function touch(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ updated_at: nowText() }).where('id', '=', userId).execute()
}

export interface PhoneLogin extends InviteFields {
  phone: string
  phone_code: string
  data_uuid: string
  /** who is guessing (the client's address): wrong guesses are counted per client */
  client?: string
}

/**
 * Phone sign-in. Without a number it answers a `data_uuid` to come back with; with number and code
 * it signs in, creating the user on first sign-in (and recording the inviter then, once).
 */
export async function loginWithPhone(db: Db, config: ServiceConfig, f: PhoneLogin): Promise<SignedIn | NeedPhone> {
  if (!f.phone && !f.phone_code) {
    return tx(db, async (t) => ({ is_need_phone_number: 1 as const, data_uuid: await createIntent(t, null, f) }))
  }
  const outcome = await onceMoreOnNewAccountRace(() => tx(db, async (t): Promise<SignedIn | { refused: string }> => {
    const intent = f.data_uuid ? await t.selectFrom('login_intents').selectAll().where('uuid', '=', f.data_uuid).executeTakeFirst() : undefined
    if (f.data_uuid && (!intent || intent.expires_at <= Date.now())) return { refused: '登录已过期，请重新登录' }
    // the code first: only whoever holds the phone learns whether it is bound to another account
    const check = await consumePhoneCode(t, config, f.phone, f.phone_code, f.client)
    if (!check.ok) return { refused: check.message }
    const owner = await userByPhone(t, f.phone)
    const bindTo = intent?.user_id ? await userById(t, intent.user_id) : undefined
    if (bindTo && owner && owner.id !== bindTo.id) return { refused: '该手机号已绑定其他账号' }
    if (intent) await t.deleteFrom('login_intents').where('uuid', '=', intent.uuid).execute()

    let user: UserRow
    if (bindTo) {
      await t.updateTable('users').set({ phone: f.phone }).where('id', '=', bindTo.id).execute()
      user = (await userById(t, bindTo.id))!
    } else if (owner) {
      user = owner
    } else {
      user = await createUser(t, { phone: f.phone })
      await recordInvitation(t, user, f.inviter || intent?.inviter || '', f.invite_node || intent?.invite_node || '')
      user = (await userById(t, user.id))!
    }
    await touch(t, user.id)
    return signedIn(t, user)
  }))
  if ('refused' in outcome) throw new Refusal(outcome.refused)
  return outcome
}

/**
 * Two first sign-ins of one person at the same moment (two processes) both try to create the
 * account; the one that lost to the unique key runs again and finds the account made.
 */
async function onceMoreOnNewAccountRace<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    return run()
  }
}

const providerNames: Record<SignInKind, string> = { weixin: '微信', apple: 'Apple' }

/** WeChat / Apple sign-in through the provider the service was given for it. */
export async function loginWithProvider(
  db: Db,
  kind: SignInKind,
  provider: SignInProvider | undefined,
  token: string,
  claimedSubject: string | undefined,
  invite: InviteFields,
): Promise<SignedIn> {
  const label = providerNames[kind]
  if (!provider) throw new Refusal(`${label}登录未配置`)
  const outcome = await onceMoreOnNewAccountRace(() => tx(db, async (t): Promise<SignedIn | { refused: string }> => {
    const subject = await provider.redeem(t, token)
    if (!subject || (claimedSubject !== undefined && claimedSubject !== subject)) {
      return { refused: `${label}授权已失效，请重新登录` }
    }
    const column = kind === 'weixin' ? 'wechat_openid' : 'apple_sub'
    let user = await t.selectFrom('users').selectAll().where(column, '=', subject).executeTakeFirst()
    if (!user) {
      const name = `${kind === 'weixin' ? '微信用户' : 'Apple用户'}${String(randomInt(0, 10000)).padStart(4, '0')}`
      user = await createUser(t, kind === 'weixin' ? { name, wechatOpenid: subject } : { name, appleSub: subject })
      await recordInvitation(t, user, invite.inviter, invite.invite_node)
      user = (await userById(t, user.id))!
    }
    await touch(t, user.id)
    return signedIn(t, user)
  }))
  if ('refused' in outcome) throw new Refusal(outcome.refused)
  return outcome
}

export interface PhoneUpdate {
  phone: string
  phone_code: string
  /** who is guessing (the client's address): wrong guesses are counted per client */
  client?: string
}

/** Binds or changes the signed-in user's phone after checking the code sent to the new number. */
export async function updatePhone(db: Db, config: ServiceConfig, user: Pick<UserRow, 'id'>, f: PhoneUpdate): Promise<UserRow> {
  const outcome = await tx(db, async (t): Promise<UserRow | { refused: string }> => {
    const check = await consumePhoneCode(t, config, f.phone, f.phone_code, f.client)
    if (!check.ok) return { refused: check.message }
    const owner = await userByPhone(t, f.phone)
    if (owner && owner.id !== user.id) return { refused: '该手机号已绑定其他账号' }
    await t.updateTable('users').set({ phone: f.phone, updated_at: nowText() }).where('id', '=', user.id).execute()
    return (await userById(t, user.id))!
  })
  if ('refused' in outcome) throw new Refusal(outcome.refused)
  return outcome
}
