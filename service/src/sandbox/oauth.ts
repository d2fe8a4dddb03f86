import type { DB } from '../db/index.js'
import { newToken, sha256 } from '../domain/ids.js'

export type OauthProvider = 'weixin' | 'apple'

const GRANT_TTL_MS = 10 * 60 * 1000

/**
 * Issues a one-time authorisation as the provider would. `subject` is the provider's user id
 * (WeChat openid, Apple sub); only the token's hash is kept.
 */
export function issueGrant(db: DB, provider: OauthProvider, subject: string): string {
  const token = newToken()
  db.prepare('INSERT INTO sandbox_grants (token_hash, provider, subject, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    provider,
    subject,
    Date.now() + GRANT_TTL_MS,
  )
  return token
}

/**
 * Uses up an authorisation issued by the sandbox and answers its subject; undefined when it was not
 * issued, is spent or has expired. Call inside the caller's transaction.
 */
export function redeemGrant(db: DB, provider: OauthProvider, token: string): string | undefined {
  const row = db
    .prepare('SELECT subject, expires_at, used_at FROM sandbox_grants WHERE token_hash = ? AND provider = ?')
    .get(sha256(token), provider) as { subject: string; expires_at: number; used_at: number | null } | undefined
  if (!row || row.used_at !== null || row.expires_at <= Date.now()) return undefined
  db.prepare('UPDATE sandbox_grants SET used_at = ? WHERE token_hash = ?').run(Date.now(), sha256(token))
  return row.subject
}
