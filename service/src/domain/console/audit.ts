import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { AuditLogTable } from '../../db/tables/admin.js'
import { nowText } from '../../time.js'

export type AuditRow = Selectable<AuditLogTable>

export interface AuditEntry {
  action: string
  targetType: string
  targetId: number | string
  before?: unknown
  after?: unknown
  reason?: string
}

/**
 * Writes one line of the audit trail in the caller's transaction, so a change and its line are
 * stored together or not at all. The trail is only ever appended to: nothing updates or deletes it.
 */
export async function audit(db: Db, by: { id: number; name: string } | undefined, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: by?.id ?? null,
      operator_name: by?.name ?? '(命令行)',
      action: e.action,
      target_type: e.targetType,
      target_id: String(e.targetId),
      before_value: e.before === undefined ? null : JSON.stringify(e.before),
      after_value: e.after === undefined ? null : JSON.stringify(e.after),
      reason: e.reason ?? '',
      created_at: nowText(),
    })
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  targetType?: string
  targetId?: string
  from?: string
  to?: string
}

const parsed = (v: string | null): unknown => (v === null ? null : JSON.parse(v))

export function auditRecord(r: AuditRow): Record<string, unknown> {
  return {
    id: r.id,
    operator_id: r.operator_id,
    operator_name: r.operator_name,
    action: r.action,
    target_type: r.target_type,
    target_id: r.target_id,
    before: parsed(r.before_value),
    after: parsed(r.after_value),
    reason: r.reason,
    created_at: r.created_at,
  }
}

/** The trail, newest first, filtered by who, what and when. */
export async function auditPage(db: Db, f: AuditFilter, limit: number, offset: number): Promise<{ rows: AuditRow[]; total: number }> {
  let q = db.selectFrom('audit_log')
  if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId)
  // an action family ("bag.") or one action
  if (f.action) {
    const a = f.action
    q = a.endsWith('.') ? q.where(sql<string>`substr(action, 1, ${a.length})`, '=', a) : q.where('action', '=', a)
  }
  if (f.targetType) q = q.where('target_type', '=', f.targetType)
  if (f.targetId) q = q.where('target_id', '=', f.targetId)
  if (f.from) q = q.where('created_at', '>=', f.from)
  if (f.to) q = q.where('created_at', '<=', f.to)
  const { n } = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows, total: n }
}
