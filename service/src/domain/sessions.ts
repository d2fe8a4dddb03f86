import type { Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import { newToken, sha256 } from './ids.js'
import { userById, type UserRow } from './user.js'
import { Unauthorized } from './errors.js'
import { nowText } from '../time.js'

export const SESSION_SECONDS = 30 * 24 * 3600

export const BLOCKED_MESSAGE = '账号已被停用，请联系客服'

/** Issues a new session; only the hash is stored, the raw token goes back to the client once. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: nowText(), expires_at: Date.now() + SESSION_SECONDS * 1000 })
    .execute()
  return token
}

/**
 * Who a request is signed in as: the id alone, which is all most requests need of the user. The few
 * screens that show or change the profile read the user's row themselves (on PostgreSQL the whole row
 * cost every signed-in request a third more time for its lookup).
 */
export type SessionUser = Pick<UserRow, 'id'>

// read on every signed-in request: compiled once
const liveSessionUser = statement((db, a: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.id')
    .where('sessions.token_hash', '=', a.tokenHash)
    .where('sessions.expires_at', '>', a.now)
    .where('users.blocked_at', 'is', null),
)

/** The user a live session token belongs to. */
export async function userOfToken(db: Db, token: string): Promise<SessionUser | undefined> {
  if (!token) return undefined
  return liveSessionUser.first(db, { tokenHash: sha256(token), now: Date.now() })
}

/** Ends every session of a user (an operator's order, a block); answers how many were live. */
export async function endSessions(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows ?? 0n)
}

/** The signed-in user's row, for the screens that show or change the profile. */
export async function sessionUserRow(db: Db, user: SessionUser): Promise<UserRow> {
  const row = await userById(db, user.id)
  if (!row) throw new Unauthorized()
  return row
}

/** Ends one session (signing out on one device); the token answers 401 from then on. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (!token) return
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute()
}
