/*
 * Opens login sessions and turns a request's `Authorization` token back into its user row.
 * Creation and lookup hash the token the same way, so the two meet on `token_hash`; `requireUser`
 * builds on `currentUser` and throws where that returns undefined.
 */
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { Unauthorized } from '../domain/errors.js'
import { newToken, sha256 } from '../domain/ids.js'
import { nowText } from '../time.js'

/**
 * In seconds: 30 days make 2,592,000, which `createSession` multiplies by 1000 because
 * `expires_at` holds milliseconds.
 */
export const SESSION_SECONDS = 30 * 24 * 3600

export interface UserRow {
  id: number
  uuid: string
  name: string
  headimg: string
  phone: string | null
  city: string
  gender: string
  email: string
  birthday: string
  wechat_openid: string | null
  apple_sub: string | null
  inviter_id: number | null
  invite_node: string
  vip_status: number
  vip_end_at: string | null
  created_at: string
  updated_at: string
}

/** Issues a new session; only the hash is stored, the raw token goes back to the client once. */
export function createSession(db: DB, userId: number): string {
  const token = newToken()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    nowText(),
    Date.now() + SESSION_SECONDS * 1000,
  )
  return token
}

/** The token sent raw in `Authorization`; a leading "Bearer " is tolerated. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  return h.replace(/^Bearer\s+/i, '').trim()
}

export function currentUser(db: DB, req: FastifyRequest): UserRow | undefined {
  const token = tokenOf(req)
  // A missing or blank header ends here as signed out, without a query.
  if (!token) return undefined
  // `expires_at` is compared with `Date.now()`, so both must stay in milliseconds; an expired
  // session stops matching and looks the same as an unknown token.
  const row = db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), Date.now()) as UserRow | undefined
  return row
}

export function requireUser(db: DB, req: FastifyRequest): UserRow {
  const u = currentUser(db, req)
  if (!u) throw new Unauthorized()
  return u
}
