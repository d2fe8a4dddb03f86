import type { Db } from '../db/index.js'
import { nowText } from '../time.js'

export interface Visit {
  user_id: number | null
  page_type: string
  page_uuid: string
  scene_id: string
  client_type: string
  /** the visit as the client sent it (JSON) */
  record: string
}

export async function recordVisit(db: Db, v: Visit): Promise<void> {
  await db.insertInto('visitors').values({ ...v, created_at: nowText() }).execute()
}
