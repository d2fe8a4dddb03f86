/*
 * Gives Kysely the column types of the console's tables, with `AdminTables` as the map from SQL
 * table name to row type. The types vanish at compile time, so editing one changes no column and
 * has to go with a matching schema change. An insert may leave out `Generated` and nullable
 * columns but must supply the others.
 */
import type { Generated } from 'kysely'

export type Role = 'owner' | 'operator' | 'support'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: Role
  /**
   * A number, as SQLite has no boolean type; conditions compare it with a number, not `true`.
   */
  must_change_password: Generated<number>
  disabled: Generated<number>
  created_at: string
  updated_at: string
}
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf_hash: string
  created_at: string
  /**
   * Numeric, while `created_at` is a string, so the two cannot be compared directly.
   */
  last_seen: number
  expires_at: number
}
export interface OperatorSignInsTable {
  id: Generated<number>
  name: string
  ip: string
  ok: number
  at: number
}
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target_type: string
  /**
   * Text here but a number in `admin_notes`; PostgreSQL needs a cast to compare it with an integer
   * id.
   */
  target_id: string
  before_value: string | null
  after_value: string | null
  reason: Generated<string>
  created_at: string
}
export interface FudaiOddsVersionsTable {
  id: Generated<number>
  fudai_id: number
  pool_version: number
  pool: string
  created_at: string
}
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  destination: 'source' | 'balance'
  money: number
  score: number
  reason: string
  operator_id: number | null
  created_at: string
}
export interface AdminNotesTable {
  id: Generated<number>
  target_type: string
  target_id: number
  operator_id: number
  text: string
  created_at: string
}

/** The operator's console: operators, sessions, the audit trail, odds versions, refunds, notes. */
export interface AdminTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_sign_ins: OperatorSignInsTable
  audit_log: AuditLogTable
  fudai_odds_versions: FudaiOddsVersionsTable
  order_refunds: OrderRefundsTable
  admin_notes: AdminNotesTable
}
