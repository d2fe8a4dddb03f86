import { Algorithm, hash, verify } from '@node-rs/argon2'
import { createHmac, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { isUniqueViolation, tx, type Db } from '../../db/index.js'
import type { OperatorsTable, Role } from '../../db/tables/admin.js'
import { Refusal, Unauthorized } from '../errors.js'
import { newToken, sha256 } from '../ids.js'
import { nowText } from '../../time.js'
import { audit } from './audit.js'

export type OperatorRow = Selectable<OperatorsTable>
export type { Role }

export const ROLES: readonly Role[] = ['owner', 'operator', 'support']

/** What each role may do; reading is open to every role. */
export type Permission =
  | 'read'
  | 'catalogue'
  | 'ship'
  | 'annotate'
  | 'orders'
  | 'users'
  | 'wallets'
  | 'market'
  | 'settings'
  | 'operators'
  | 'audit'

const GRANTS: Record<Role, readonly Permission[]> = {
  owner: ['read', 'catalogue', 'ship', 'annotate', 'orders', 'users', 'wallets', 'market', 'settings', 'operators', 'audit'],
  operator: ['read', 'catalogue', 'ship', 'annotate', 'orders', 'users', 'market'],
  support: ['read', 'ship', 'annotate'],
}

export const can = (role: Role, p: Permission): boolean => GRANTS[role]?.includes(p) ?? false

/** How long a console session lives without a request, and at most. */
export const IDLE_MS = 30 * 60 * 1000
export const SESSION_MAX_MS = 12 * 3600 * 1000

/** Failed sign-ins within the window before further tries are refused: per name, and per address. */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILS_PER_NAME = 5
export const MAX_FAILS_PER_IP = 30
const SIGN_INS_KEPT_MS = 30 * 86_400_000

const ARGON = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON)

/** A password shown once to whoever creates the account; 18 random bytes, about 144 bits. */
export const oneTimePassword = (): string => randomBytes(18).toString('base64url')

export const OPERATOR_NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/
export const MIN_PASSWORD = 10

export const operatorById = (db: Db, id: number): Promise<OperatorRow | undefined> =>
  db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()

export function operatorRecord(o: OperatorRow): Record<string, unknown> {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    must_change_password: o.must_change_password,
    disabled: o.disabled,
    created_at: o.created_at,
  }
}

/**
 * Creates an operator with a one-time password, which is answered once and stored only as its
 * Argon2id hash. `by` is the owner who creates it (none for the first owner, made by the command).
 */
export async function createOperator(
  db: Db,
  name: string,
  role: Role,
  by?: OperatorRow,
): Promise<{ operator: OperatorRow; password: string }> {
  if (!OPERATOR_NAME.test(name)) throw new Refusal('账号名须为2-32位字母、数字、汉字或 _ . -')
  if (!ROLES.includes(role)) throw new Refusal('角色不存在')
  const password = oneTimePassword()
  const password_hash = await hashPassword(password)
  try {
    return await tx(db, async (t) => {
      const now = nowText()
      const operator = await t
        .insertInto('operators')
        .values({ name, role, password_hash, must_change_password: 1, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      await audit(t, by, { action: 'operator.create', targetType: 'operator', targetId: operator.id, after: operatorRecord(operator) })
      return { operator, password }
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal('账号名已存在')
    throw e
  }
}

/** Issues a new one-time password for an operator and ends its sessions. */
export async function resetPassword(db: Db, by: { id: number; name: string } | undefined, id: number): Promise<string> {
  const password = oneTimePassword()
  const password_hash = await hashPassword(password)
  await tx(db, async (t) => {
    const o = await operatorById(t, id)
    if (!o) throw new Refusal('账号不存在')
    await t.updateTable('operators').set({ password_hash, must_change_password: 1, updated_at: nowText() }).where('id', '=', id).execute()
    await t.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await audit(t, by, { action: 'operator.reset_password', targetType: 'operator', targetId: id })
  })
  return password
}

/** Changes an operator's role or disables / enables it; the last active owner stays an active owner. */
export async function updateOperator(db: Db, by: OperatorRow, id: number, changes: { role?: Role; disabled?: number }): Promise<OperatorRow> {
  return tx(db, async (t) => {
    const before = await operatorById(t, id)
    if (!before) throw new Refusal('账号不存在')
    const role = changes.role ?? before.role
    const disabled = changes.disabled ?? before.disabled
    if (before.role === 'owner' && before.disabled === 0 && (role !== 'owner' || disabled === 1)) {
      const { n } = await t
        .selectFrom('operators')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('role', '=', 'owner')
        .where('disabled', '=', 0)
        .executeTakeFirstOrThrow()
      if (n <= 1) throw new Refusal('至少保留一个可用的店主账号')
    }
    await t.updateTable('operators').set({ role, disabled, updated_at: nowText() }).where('id', '=', id).execute()
    if (disabled === 1) await t.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    const after = (await operatorById(t, id))!
    await audit(t, by, { action: 'operator.update', targetType: 'operator', targetId: id, before: operatorRecord(before), after: operatorRecord(after) })
    return after
  })
}

/**
 * The CSRF token of a console session: keyed by the session's own token, which only the operator's
 * HttpOnly cookie carries. It stays the same for the session, so several tabs of the console work side
 * by side, and another site can neither read nor compute it.
 */
export const csrfOf = (token: string): string => createHmac('sha256', token).update('kavrel-console-csrf').digest('hex')

export interface ConsoleSession {
  token: string
  csrf: string
  operator: OperatorRow
}

const SIGN_IN_REFUSED = '账号或密码错误'

/**
 * Signs an operator in. Failures are counted per name and per address; past the limit every try is
 * refused until the window has passed, right password or not, so guessing gains nothing.
 */
export async function signInOperator(db: Db, name: string, password: string, ip: string): Promise<ConsoleSession> {
  const since = Date.now() - SIGN_IN_WINDOW_MS
  const fails = async (col: 'name' | 'ip', v: string) =>
    (
      await db
        .selectFrom('operator_sign_ins')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where(col, '=', v)
        .where('ok', '=', 0)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
    ).n
  if ((await fails('name', name)) >= MAX_FAILS_PER_NAME || (await fails('ip', ip)) >= MAX_FAILS_PER_IP) {
    throw new Refusal('尝试次数过多，请15分钟后再试')
  }
  const o = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  // an unknown name costs the same hashing as a known one
  const ok = o ? await verify(o.password_hash, password).catch(() => false) : (await hashPassword(password), false)
  await db.insertInto('operator_sign_ins').values({ name: name.slice(0, 64), ip, ok: ok && o?.disabled === 0 ? 1 : 0, at: Date.now() }).execute()
  // sign-ins are kept for a month, for looking back at who tried; the limits need only the window
  await db.deleteFrom('operator_sign_ins').where('at', '<', Date.now() - SIGN_INS_KEPT_MS).execute()
  if (!o || !ok) throw new Refusal(SIGN_IN_REFUSED)
  if (o.disabled) throw new Refusal('账号已停用')
  return tx(db, async (t) => {
    const token = newToken()
    const csrf = csrfOf(token)
    const now = Date.now()
    await t
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', o.id)
      .where((e) => e.or([e('expires_at', '<=', now), e('last_seen', '<=', now - IDLE_MS)]))
      .execute()
    await t
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: o.id, csrf_hash: sha256(csrf), created_at: nowText(), last_seen: now, expires_at: now + SESSION_MAX_MS })
      .execute()
    await audit(t, o, { action: 'operator.sign_in', targetType: 'operator', targetId: o.id })
    return { token, csrf, operator: o }
  })
}

export interface LiveSession {
  operator: OperatorRow
  tokenHash: string
  csrfHash: string
}

/** The operator of a live console session; a session idle too long, or past its end, is ended. */
export async function operatorOfSession(db: Db, token: string): Promise<LiveSession | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const tokenHash = sha256(token)
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.csrf_hash', 'operator_sessions.last_seen', 'operator_sessions.expires_at'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  const now = Date.now()
  if (row.disabled || row.last_seen + IDLE_MS <= now || row.expires_at <= now) {
    // this one, and any other of the operator's that has run out
    await db
      .deleteFrom('operator_sessions')
      .where((e) => e.or([e('token_hash', '=', tokenHash), e.and([e('operator_id', '=', row.id), e.or([e('expires_at', '<=', now), e('last_seen', '<=', now - IDLE_MS)])])]))
      .execute()
    return undefined
  }
  // written at most once a minute: reading screens does not turn into a write per request
  if (now - row.last_seen > 60_000) {
    await db.updateTable('operator_sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute()
  }
  const { csrf_hash, last_seen: _l, expires_at: _e, ...operator } = row
  return { operator, tokenHash, csrfHash: csrf_hash }
}

export async function signOutOperator(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Replaces the caller's password; every other session of the operator ends. */
export async function changePassword(db: Db, o: OperatorRow, tokenHash: string, current: string, next: string): Promise<void> {
  if (!(await verify(o.password_hash, current).catch(() => false))) throw new Refusal('当前密码不正确')
  if (next.length < MIN_PASSWORD) throw new Refusal(`新密码至少${MIN_PASSWORD}位`)
  if (next === current) throw new Refusal('新密码不能与当前密码相同')
  const password_hash = await hashPassword(next)
  await tx(db, async (t) => {
    await t.updateTable('operators').set({ password_hash, must_change_password: 0, updated_at: nowText() }).where('id', '=', o.id).execute()
    await t.deleteFrom('operator_sessions').where('operator_id', '=', o.id).where('token_hash', '!=', tokenHash).execute()
    await audit(t, o, { action: 'operator.change_password', targetType: 'operator', targetId: o.id })
  })
}

export function requireLive(s: LiveSession | undefined): LiveSession {
  if (!s) throw new Unauthorized('请先登录管理后台')
  return s
}
