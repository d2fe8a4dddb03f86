import type { Db } from '../../db/index.js'
import { changed } from '../../db/index.js'
import { newToken, sha256 } from '../../domain/ids.js'
import type { SignInKind, SignInProvider } from '../../domain/providers.js'

const GRANT_TTL_MS = 10 * 60 * 1000

/**
 * Issues a one-time authorisation as the provider would. `subject` is the provider's user id
 * (WeChat openid, Apple sub); only the token's hash is kept.
 */
export async function issueGrant(db: Db, provider: SignInKind, subject: string): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sandbox_grants')
    .values({ token_hash: sha256(token), provider, subject, expires_at: Date.now() + GRANT_TTL_MS })
    .execute()
  return token
}

/**
 * Uses up an authorisation issued by the sandbox and answers its subject; undefined when it was not
 * issued, is spent or has expired. Using it up is conditional, so it signs in once however often it is sent.
 */
export async function redeemGrant(db: Db, provider: SignInKind, token: string): Promise<string | undefined> {
  const hash = sha256(token)
  const row = await db
    .selectFrom('sandbox_grants')
    .select(['subject', 'expires_at', 'used_at'])
    .where('token_hash', '=', hash)
    .where('provider', '=', provider)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.expires_at <= Date.now()) return undefined
  const r = await db.updateTable('sandbox_grants').set({ used_at: Date.now() }).where('token_hash', '=', hash).where('used_at', 'is', null).executeTakeFirst()
  return changed(r) === 1 ? row.subject : undefined
}

export const sandboxSignIn = (provider: SignInKind): SignInProvider => ({ redeem: (db, token) => redeemGrant(db, provider, token) })
