/*
 * Describes the rows behind accounts, sign-in, wallets, settings and app versions, and
 * `CoreTables` ties each shape to its table name for Kysely's type checks. Rows refer to a user by
 * the numeric `user_id`, `inviter_id` or `invitee_id`. Nothing is converted on the way in or out
 * by these types, so callers handle text values and numeric flags themselves.
 */
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  uuid: string
  name: Generated<string>
  headimg: Generated<string>
  phone: string | null
  city: Generated<string>
  gender: Generated<string>
  email: Generated<string>
  birthday: Generated<string>
  /**
   * Absence is null here and in `phone` and `apple_sub`, while `email` cannot be null, so the two
   * kinds need different tests for a missing value.
   */
  wechat_openid: string | null
  apple_sub: string | null
  inviter_id: number | null
  invite_node: Generated<string>
  vip_status: Generated<number>
  vip_end_at: string | null
  blocked_at: string | null
  blocked_reason: Generated<string>
  created_at: string
  updated_at: string
}
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: number
}
export interface WalletRecordsTable {
  id: Generated<number>
  uuid: string
  user_id: number
  kind: string
  amount: number
  /**
   * Neither this nor `amount` is `Generated`, so an insert must supply both; the type does not
   * derive one from the other.
   */
  balance: number
  title: string
  ref_type: Generated<string>
  ref_id: number | null
  created_at: string
}
export interface SettingsTable {
  group_key: string
  value: string
}
/** One version per area of what processes keep in memory; triggers move it (migration 019). */
export interface CacheVersionsTable {
  name: string
  version: number
}
export interface InvitationsTable {
  id: Generated<number>
  inviter_id: number
  invitee_id: number
  invite_node: Generated<string>
  created_at: string
}
export interface PhoneCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  sent_at: number
  /**
   * Supplied separately from `sent_at`; take both from the same moment, or they can name different
   * days around midnight.
   */
  sent_day: string
  expires_at: number
  attempts: Generated<number>
  closed: Generated<number>
}
/** Wrong guesses at one code from one client (its address). */
export interface PhoneCodeGuessesTable {
  code_id: number
  client: string
  /**
   * Counted per code and client: two wrong guesses from one address and one from another are two
   * rows, holding 2 and 1.
   */
  wrong: Generated<number>
}
export interface LoginIntentsTable {
  uuid: string
  user_id: number | null
  inviter: Generated<string>
  invite_node: Generated<string>
  expires_at: number
}
export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  code: string
  created_at: string
}
export interface SandboxGrantsTable {
  token_hash: string
  provider: string
  subject: string
  expires_at: number
  used_at: number | null
}
export interface VisitorsTable {
  id: Generated<number>
  user_id: number | null
  page_type: Generated<string>
  page_uuid: Generated<string>
  scene_id: Generated<string>
  client_type: Generated<string>
  record: string
  created_at: string
}
export interface ImagesTable {
  id: Generated<number>
  uuid: string
  user_id: number
  file_name: string
  mime: string
  size: number
  created_at: string
}
export interface AppVersionsTable {
  id: Generated<number>
  /**
   * As text, "1.10.0" sorts before "1.9.0", so ordering by this column does not give release
   * order.
   */
  version: string
  os_type: Generated<string>
  package_type: Generated<string>
  package_url: string
  /**
   * A reserved word in PostgreSQL: Kysely quotes the names it builds, but handwritten SQL must
   * quote it itself.
   */
  desc: Generated<string>
  is_silently: Generated<number>
  is_enabled: Generated<number>
  created_at: string
}

/** The signed-in side: users, sessions, wallets, settings, sign-in codes, visits, pictures, app versions. */
export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
  wallet_records: WalletRecordsTable
  settings: SettingsTable
  cache_versions: CacheVersionsTable
  invitations: InvitationsTable
  phone_codes: PhoneCodesTable
  phone_code_guesses: PhoneCodeGuessesTable
  login_intents: LoginIntentsTable
  sandbox_sms: SandboxSmsTable
  sandbox_grants: SandboxGrantsTable
  visitors: VisitorsTable
  images: ImagesTable
  app_versions: AppVersionsTable
}
