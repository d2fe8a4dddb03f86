import type { DB } from '../db/index.js'
import { nowText } from '../time.js'

/** The sandbox's stand-in for a text-message provider: the message waits in an outbox. */
export function deliverToOutbox(db: DB, phone: string, code: string): void {
  db.prepare('INSERT INTO sandbox_sms (phone, code, created_at) VALUES (?, ?, ?)').run(phone, code, nowText())
}

export function lastOutboxCode(db: DB, phone: string): { code: string; created_at: string } | undefined {
  return db
    .prepare('SELECT code, created_at FROM sandbox_sms WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .get(phone) as { code: string; created_at: string } | undefined
}
