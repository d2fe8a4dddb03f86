import type { Db } from '../../db/index.js'
import type { SmsProvider } from '../../domain/providers.js'
import { nowText } from '../../time.js'

/** The sandbox's stand-in for a text-message provider: the message waits in an outbox. */
export const sandboxSms: SmsProvider = {
  async send(db, phone, code) {
    await db.insertInto('sandbox_sms').values({ phone, code, created_at: nowText() }).execute()
  },
}

export const lastOutboxCode = (db: Db, phone: string): Promise<{ code: string; created_at: string } | undefined> =>
  db.selectFrom('sandbox_sms').select(['code', 'created_at']).where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
