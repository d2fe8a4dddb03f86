import {
  CompiledQuery,
  Kysely,
  SelectModifierNode,
  SelectQueryNode,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { Schema } from './schema.js'
import { migrations } from './migrations/index.js'
import { nowText } from '../time.js'
import { changeMarkOf, openSqlite, type OpenedSqlite } from './sqlite.js'
import { pipelinedDialect, type PgConnection, type SharedStatements } from './postgres.js'

/** The shop's database; a transaction is one too, so every rule takes either. */
export type Db = Kysely<Schema>
export type Engine = 'sqlite' | 'postgres'

export interface DbConfig {
  /** folder of `kavrel.sqlite`, or ':memory:' */
  dataDir: string
  /** a postgres:// address selects PostgreSQL */
  databaseUrl?: string
  /** SQLite: the size the write-ahead log is brought back to (tests set a small one) */
  walLimitBytes?: number
}

/** Beyond this the WAL is truncated even while writes go on, so sustained load cannot fill the disk. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024

const engines = new WeakMap<object, Engine>()

/** Which engine a database (or a transaction of it) runs on; for the db layer, never for rules. */
export function engineOf(db: Db): Engine {
  return engines.get(db) ?? 'sqlite'
}

// ---------------------------------------------------------------------------------------------
// SQLite (connections, grouped commits, WAL: ./sqlite.ts)

/** SQLite already excludes other writers for the whole transaction; row locks are left out there. */
class NoRowLocks implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node
    if (SelectQueryNode.is(node) && node.endModifiers?.some(isLock)) {
      return { ...node, endModifiers: node.endModifiers.filter((m) => !isLock(m)) } as SelectQueryNode
    }
    return node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
const isLock = (m: SelectModifierNode) => m.modifier === 'ForUpdate' || m.modifier === 'ForNoKeyUpdate' || m.modifier === 'ForShare' || m.modifier === 'ForKeyShare'

/** SQLite: the driver of a database and its change mark. */
const sqlites = new WeakMap<object, { opened: OpenedSqlite; mark: () => string }>()
/** Transactions whose callback is running (tx): their statements may run at once. */
const live = new WeakSet<object>()

/**
 * Runs a compiled statement at once when that is sure to be right, or answers undefined (the caller
 * then goes through the query builder): on SQLite, inside a transaction of `tx` while its callback runs
 * (the writer's turn is its own), a read outside a transaction, or a write while nobody has the writer.
 * The driver's per-query promises and the builder's layers cost more than most hot statements.
 */
export function runAtOnce(db: Db, sql: string, parameters: readonly unknown[]): QueryResult<UnknownRow> | undefined {
  const s = sqlites.get(rootOf(db))
  if (!s) return undefined
  if (db.isTransaction && !live.has(db)) return undefined
  return s.opened.driver.runAtOnce(db.isTransaction, sql, parameters)
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL (pipelined connections: ./postgres.ts)

/** The connection of each PostgreSQL transaction whose callback is running. */
const pgConnections = new WeakMap<object, PgConnection>()
/** Each PostgreSQL database's statements outside transactions. */
const pgShared = new WeakMap<object, SharedStatements>()

/**
 * Sends a compiled statement at once on PostgreSQL, or answers undefined (SQLite, or a transaction
 * whose callback has ended): a transaction's on its own connection, so that statements called without
 * awaiting each other go out together, one round trip (the query builder's path sends a transaction's
 * statements one at a time); any other on the connection statements outside transactions share.
 */
export function sendAtOnce(db: Db, sql: string, parameters: readonly unknown[]): Promise<QueryResult<UnknownRow>> | undefined {
  if (db.isTransaction) return pgConnections.get(db)?.run(sql, parameters)
  return pgShared.get(db)?.run(sql, parameters)
}

function openPostgres(url: string): Db {
  const { dialect, shared } = pipelinedDialect(url)
  const db = new Kysely<Schema>({ dialect })
  pgShared.set(db, shared)
  return db
}

// ---------------------------------------------------------------------------------------------

/** Opens the shop database (SQLite in `dataDir`, or PostgreSQL at `databaseUrl`) and brings its schema up to date. */
export async function openDb(config: DbConfig): Promise<Db> {
  let db: Db
  if (config.databaseUrl) {
    db = openPostgres(config.databaseUrl)
    engines.set(db, 'postgres')
  } else {
    const s = openSqlite(config.dataDir, config.walLimitBytes ?? WAL_LIMIT_BYTES)
    db = new Kysely<Schema>({ dialect: s.dialect, plugins: [new NoRowLocks()] })
    engines.set(db, 'sqlite')
    sqlites.set(db, { opened: s, mark: changeMarkOf(s) })
  }
  try {
    await migrate(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

/**
 * Portable DDL to PostgreSQL: the auto id column and 64-bit integers (times in ms overflow int4), and
 * foreign keys added once every table of the migration exists (SQLite accepts forward references).
 */
export function postgresDdl(sql: string): string[] {
  const statements = sql
    .split(/;\s*\n/)
    .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
    .filter(Boolean)
  const out: string[] = []
  const keys: string[] = []
  for (let s of statements) {
    s = s.replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT')
    const table = /^CREATE TABLE (\w+)/i.exec(s)?.[1]
    if (table) {
      s = s.replace(/^(\s*)(\w+)(\s[^\n]*?)\s+REFERENCES (\w+)\((\w+)\)/gm, (_m, indent, col, rest, ref, refCol) => {
        keys.push(`ALTER TABLE ${table} ADD FOREIGN KEY (${col}) REFERENCES ${ref}(${refCol})`)
        return `${indent}${col}${rest}`
      })
    }
    out.push(s)
  }
  return [...out, ...keys]
}

async function migrate(db: Db): Promise<void> {
  const engine = engineOf(db)
  const meta = db as unknown as Kysely<{ schema_migrations: { id: string; applied_at: string } }>
  // one transaction: several processes may start at once on one database; one applies, the others find it done
  await meta.transaction().execute(async (t) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(727001)`.execute(t)
    await t.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute()
    const done = new Set((await t.selectFrom('schema_migrations').select('id').execute()).map((r) => r.id))
    for (const m of migrations) {
      if (done.has(m.id)) continue
      if (engine === 'postgres') {
        for (const s of [...postgresDdl(m.sql), ...(m.postgres ?? [])]) await sql.raw(s).execute(t)
      } else {
        sqlites.get(db)!.opened.driver.writer.raw.exec(m.sql + (m.sqlite ?? ''))
      }
      await t.insertInto('schema_migrations').values({ id: m.id, applied_at: nowText() }).execute()
    }
    await createCounters(t as unknown as Db, engine)
  })
  // the planner's figures of the tables as they are now, once per start
  await sql`ANALYZE`.execute(db)
}

// ---------------------------------------------------------------------------------------------
// Counters: numbers shown to people (orders, items) that must never repeat, across processes.

export const COUNTERS = ['order_number', 'item_number'] as const
export type Counter = (typeof COUNTERS)[number]

/**
 * PostgreSQL hands out counter values from sequences, outside any transaction's locks, so that
 * concurrent purchases never queue on one row; SQLite has one writer at a time and keeps them in a table.
 */
async function createCounters(t: Db, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    for (const name of COUNTERS) await sql.raw(`CREATE SEQUENCE IF NOT EXISTS counter_${name}`).execute(t)
    return
  }
  await sql`CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`.execute(t)
  for (const name of COUNTERS) await sql`INSERT INTO counters (name, value) VALUES (${name}, 0) ON CONFLICT (name) DO NOTHING`.execute(t)
}

/**
 * On PostgreSQL values come from the sequence a block at a time, kept by the process: one round trip
 * for many orders instead of one each. A sequence never takes a value back, so a block is this
 * process's alone whatever becomes of the transaction that asked; a process that stops leaves the rest
 * of its block unused (a gap, as a rolled-back transaction may leave one).
 */
const BLOCK = 32
const blocks = new WeakMap<Db, Map<Counter, number[]>>()

/** `count` new values of a counter, each handed out once (a rolled-back transaction may leave gaps). */
export async function nextValues(db: Db, name: Counter, count = 1): Promise<number[]> {
  if (count < 1) return []
  if (engineOf(db) === 'postgres') {
    const root = rootOf(db)
    let mine = blocks.get(root)
    if (!mine) blocks.set(root, (mine = new Map()))
    if ((mine.get(name)?.length ?? 0) < count) {
      const n = Math.max(count, BLOCK)
      const r = await sql<{ v: string }>`SELECT nextval(${`counter_${name}`}::regclass) AS v FROM generate_series(1, ${n})`.execute(db)
      // read again after the wait: another caller may have taken from the block or added to it meanwhile
      const left = mine.get(name) ?? []
      left.push(...r.rows.map((x) => Number(x.v)))
      mine.set(name, left)
    }
    return mine.get(name)!.splice(0, count)
  }
  const range = (last: number) => Array.from({ length: count }, (_, i) => last - count + 1 + i)
  // inside a transaction the driver's group of transactions keeps the counter (the turn is ours)
  const s = db.isTransaction ? sqlites.get(rootOf(db)) : undefined
  if (s) return range(s.opened.driver.takeCounter(name, count))
  const text = 'UPDATE counters SET value = value + ? WHERE name = ? RETURNING value'
  const r = runAtOnce(db, text, [count, name]) ?? (await db.executeQuery(CompiledQuery.raw(text, [count, name])))
  return range(Number((r.rows[0] as { value: number }).value))
}

// ---------------------------------------------------------------------------------------------
// Helpers the rules use; they never ask which engine they run on.

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 5

/**
 * Runs `fn` in one transaction, or inside the caller's when `db` is already one. On PostgreSQL a
 * transaction that lost a serialization race or a deadlock is run again, a bounded number of times.
 */
export async function tx<T>(db: Db, fn: (t: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (t) => {
        engines.set(t, engineOf(db))
        roots.set(t, db)
        live.add(t)
        if (engineOf(db) === 'postgres') pgConnections.set(t, await t.getExecutor().provideConnection(async (c) => c as PgConnection))
        try {
          return await fn(t)
        } finally {
          live.delete(t)
          pgConnections.delete(t)
        }
      })
    } catch (e) {
      const code = (e as { code?: unknown }).code
      if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw e
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 10))
    }
  }
}

const roots = new WeakMap<object, Db>()

/** The database a transaction belongs to (the database itself when it is none): what per-database caches key on. */
export const rootOf = (db: Db): Db => roots.get(db) ?? db

/**
 * A mark that stays the same only while nothing in the database has changed, or undefined where there is
 * no cheap one (PostgreSQL). Take it before a read whose result is kept: the same mark later means that
 * result still holds.
 */
export function changeMark(db: Db): string | undefined {
  return sqlites.get(rootOf(db))?.mark()
}

/**
 * Locks the rows a select reads until the transaction ends (PostgreSQL); on SQLite the write
 * transaction already keeps every other writer out. The lock is `FOR NO KEY UPDATE`: lockers of a row
 * wait for each other, while rows that merely refer to it (an item naming its prize, an order its user)
 * can still be inserted meanwhile; with `FOR UPDATE` such an insert waited for the lock too, and two
 * payments could deadlock, each holding what the other's insert checked.
 */
export function forUpdate<Q extends { forNoKeyUpdate(of?: never): Q }>(query: Q, of?: Parameters<Q['forNoKeyUpdate']>[0]): Q {
  return of === undefined ? query.forNoKeyUpdate() : query.forNoKeyUpdate(of)
}

/** Rows changed by an update or delete. */
export function changed(r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | { numUpdatedRows: bigint }[]): number {
  const one = Array.isArray(r) ? r[0] : r
  return Number(('numUpdatedRows' in one ? one.numUpdatedRows : (one as { numDeletedRows?: bigint }).numDeletedRows) ?? 0n)
}

/** Whether an error is a unique-key violation (on either engine). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown }
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
