import { performance } from 'node:perf_hooks'
import { rootOf, type Db } from '../db/index.js'
import { statement } from '../db/statements.js'

/**
 * What every request reads alike and an operator changes rarely (settings; the bags as shown, their
 * levels, count options and how prizes look) is kept by each process until its area's version in the
 * database moves. Triggers move the version in the transaction of every change, whoever makes it, so
 * a change shows in every process within a second and at once in the process that made it. Never for
 * anything that runs out (stock) or belongs to a user.
 *
 * The versions are read by the first request after CHECK_MS, without waiting for them; a read waits only
 * when the last look is older than STALE_MS (an idle process, a slow database) or a change was made here.
 */
export type CacheArea = 'settings' | 'catalogue'

const CHECK_MS = 200
export const STALE_MS = 1000
/** keeps memory bounded should callers ask for many keys (bags by uuid) */
const MAX_ENTRIES = 5000

interface Entry {
  area: CacheArea
  version: number
  value: unknown
}

interface State {
  versions: Map<string, number>
  /** when the versions now held were read (the start of that read) */
  checkedAt: number
  /** a change made here: only versions read after this count */
  changedAt: number
  checking: Promise<void> | undefined
  entries: Map<string, Entry>
}

const states = new WeakMap<object, State>()

function stateOf(db: Db): State {
  const root = rootOf(db)
  let s = states.get(root)
  if (!s) states.set(root, (s = { versions: new Map(), checkedAt: -Infinity, changedAt: -Infinity, checking: undefined, entries: new Map() }))
  return s
}

const versionsStatement = statement((db) => db.selectFrom('cache_versions').select(['name', 'version']))

async function readVersions(db: Db): Promise<Map<string, number>> {
  const rows = await versionsStatement.all(db, {})
  return new Map(rows.map((r) => [r.name, Number(r.version)]))
}

/** One look at the versions through the database itself (never a transaction: what it sees is committed). */
function check(root: Db, s: State): Promise<void> {
  if (!s.checking) {
    const started = performance.now()
    s.checking = readVersions(root)
      .then((v) => {
        s.versions = v
        s.checkedAt = started
      })
      .finally(() => {
        s.checking = undefined
      })
  }
  return s.checking
}

const current = (s: State, now: number) => s.checkedAt > s.changedAt && now - s.checkedAt < STALE_MS

/**
 * The version a read of `area` compares with, and whether it is the transaction's own view (read through
 * it) rather than the process's.
 */
async function versionFor(db: Db, area: CacheArea, s: State): Promise<{ version: number; own: boolean }> {
  const now = performance.now()
  if (current(s, now)) {
    if (now - s.checkedAt >= CHECK_MS && !s.checking) check(rootOf(db), s).catch(() => {})
    return { version: s.versions.get(area) ?? 0, own: false }
  }
  if (db.isTransaction) {
    // the process looks again for the requests after this one (not awaited: on SQLite the transaction
    // holds the writer, and the look may have to wait for it); otherwise, while every request runs in
    // a transaction (a rush of purchases), each would read the versions through its own
    if (!s.checking) check(rootOf(db), s).catch(() => {})
    return { version: (await readVersions(db)).get(area) ?? 0, own: true }
  }
  while (!current(s, performance.now())) await check(db, s)
  return { version: s.versions.get(area) ?? 0, own: false }
}

/**
 * `load()` once per version of `area`; `key` names the value across areas. A value read inside a
 * transaction is kept with the version that transaction sees: should it roll back, that version is
 * never seen again (versions do not repeat), so the copy is never used.
 */
export function sharedCached<T>(db: Db, area: CacheArea, key: string, load: () => Promise<T>): Promise<T> {
  const s = stateOf(db)
  const now = performance.now()
  // the common case, without an async step of its own: versions looked at lately and the value known
  if (current(s, now)) {
    const hit = kept(s, key, area, s.versions.get(area) ?? 0)
    if (hit) {
      if (now - s.checkedAt >= CHECK_MS && !s.checking) check(rootOf(db), s).catch(() => {})
      return Promise.resolve(hit.value as T)
    }
  }
  return loadShared(db, area, key, load, s)
}

async function loadShared<T>(db: Db, area: CacheArea, key: string, load: () => Promise<T>, s: State): Promise<T> {
  const { version, own } = await versionFor(db, area, s)
  const hit = kept(s, key, area, version)
  if (hit) return hit.value as T
  // what a transaction loads is what it sees, which may be ahead of (or, rolled back, beside) the process's versions
  const tagged = db.isTransaction && !own ? ((await readVersions(db)).get(area) ?? 0) : version
  const value = await load()
  keep(s, key, { area, version: tagged, value })
  return value
}

/** The copy kept under `key` when it is of `version` of `area`. */
function kept(s: State, key: string, area: CacheArea, version: number): Entry | undefined {
  const hit = s.entries.get(key)
  return hit && hit.area === area && hit.version === version ? hit : undefined
}

function keep(s: State, key: string, entry: Entry): void {
  if (s.entries.size >= MAX_ENTRIES) s.entries.clear()
  s.entries.set(key, entry)
}

/**
 * `load()` once per version of `area` as the caller's own read saw it: the caller reads the version
 * in its transaction, in the same statement as what it reads fresh (stock), so the copy it is given
 * is the one of the state it sees, however lately the process looked. `load` answers the version it
 * read with its value, which is kept under that version (on PostgreSQL a change may commit between
 * the two reads; the copy is then of the later version, and the next caller reads that one).
 */
export async function cachedAtVersion<T>(
  db: Db,
  area: CacheArea,
  key: string,
  version: number,
  load: () => Promise<{ version: number; value: T }>,
): Promise<T> {
  const s = stateOf(db)
  const hit = kept(s, key, area, version)
  if (hit) return hit.value as T
  const loaded = await load()
  keep(s, key, { area, ...loaded })
  return loaded.value
}

/** When the process last looked at the versions (performance.now() at the look's start). */
export function lookedAt(db: Db): number {
  return stateOf(db).checkedAt
}

/** A change was made in this process (it has committed or is about to): the next read looks at the versions first. */
export function changedHere(db: Db): void {
  stateOf(db).changedAt = performance.now()
}
