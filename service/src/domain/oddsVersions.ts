import { tx, type Db } from '../db/index.js'
import { activeSeed, currentOddsVersion, oddsVersions, versionRecord, type FairEntry, type FairSource, type OddsVersionRow } from './fairness.js'

/**
 * Publishes the odds of a pool as it stands: its version in the one record the draws reference (a
 * new one when prizes or weights changed) with the server seed its draws will use committed by its
 * hash, so the odds are on record before anyone draws from them.
 */
export function publishOddsVersion(db: Db, source: FairSource, entries: FairEntry[]): Promise<OddsVersionRow> {
  return tx(db, async (t) => {
    const v = await currentOddsVersion(t, source, entries)
    await activeSeed(t, v.id)
    return v
  })
}

/** A pool's versions for the console, newest first, with how many draws each served. */
export async function versionHistory(db: Db, kind: string, sourceId: number, levelTitle?: (level: number) => string): Promise<Record<string, unknown>[]> {
  const versions = await oddsVersions(db, kind, sourceId)
  if (versions.length === 0) return []
  const counts = await db
    .selectFrom('draws')
    .select(['odds_version_id', (e) => e.fn.countAll<number>().as('n')])
    .where(
      'odds_version_id',
      'in',
      versions.map((v) => v.id),
    )
    .groupBy('odds_version_id')
    .execute()
  const drawn = new Map(counts.map((c) => [c.odds_version_id, Number(c.n)]))
  return versions.map((v) => ({ ...versionRecord(v, levelTitle), draw_count: drawn.get(v.id) ?? 0 }))
}

/**
 * Snapshots the console kept of a bag's pool before its odds went into the one record; they are no
 * longer written, and are shown read-only so that nothing recorded then is lost.
 */
export async function earlierSnapshots(db: Db, bagId: number): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('fudai_odds_versions')
    .select(['pool_version', 'pool', 'created_at'])
    .where('fudai_id', '=', bagId)
    .orderBy('pool_version', 'desc')
    .execute()
  return rows.map((v) => ({ pool_version: v.pool_version, created_at: v.created_at, pool: JSON.parse(v.pool) as unknown }))
}
