import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SelectModifierNode,
  SelectQueryNode,
  SqliteDialect,
  type SqliteDialectConfig,
  sql,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase,
  type SqliteStatement,
  type UnknownRow,
} from 'kysely'
import type { Schema } from './schema.js'
import { migrations } from './migrations/index.js'
import { nowText } from '../time.js'

const require = createRequire(import.meta.url)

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
// SQLite

/**
 * better-sqlite3 compiles a statement on every prepare; the same texts come back on every request,
 * so each is compiled once. Writes take the lock at `begin` so that a transaction never fails
 * half-way on an upgrade from a read lock.
 */
function cachedStatements(raw: Database.Database, onClose: () => void = () => {}): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => {
      onClose()
      raw.close()
    },
    prepare(sql: string): SqliteStatement {
      const text = sql === 'begin' ? 'begin immediate' : sql
      let s = cache.get(text)
      if (!s) {
        s = rowsAsObjects(raw.prepare(text))
        // keeps memory bounded should a caller build texts with varying lengths (IN lists)
        if (cache.size >= 2000) cache.clear()
        cache.set(text, s)
      }
      return s
    },
  }
}

/** Below this many columns the driver's own row objects cost no more than building them here. */
const WIDE_ROW = 8

/**
 * Wide rows (`select *` of orders, bags, prizes) come out of the driver as arrays and are made into
 * objects here: the driver sets each column of each row object one by one, which costs about twice as
 * much. Same keys, same values, same order; a later column of the same name wins, as in the driver.
 */
function rowsAsObjects(s: Database.Statement): SqliteStatement {
  if (!s.reader) return s as unknown as SqliteStatement
  const names = s.columns().map((c) => c.name)
  if (names.length < WIDE_ROW) return s as unknown as SqliteStatement
  s.raw(true)
  const toObject = (row: unknown[]) => {
    const o: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) o[names[i]!] = row[i]
    return o
  }
  return {
    reader: true,
    all: (parameters) => (s.all(...parameters) as unknown[][]).map(toObject),
    run: (parameters) => s.run(...parameters),
    *iterate(parameters) {
      for (const row of s.iterate(...parameters) as IterableIterator<unknown[]>) yield toObject(row)
    },
  }
}

/** How long a statement may wait for the database while the checkpoint thread holds it. */
const BUSY_TIMEOUT_MS = 5000
/**
 * SQLite's own wait sleeps on the one thread every request runs on; it is kept short and the
 * waiting done by `whenFree` instead, which lets the other requests (reads) go on meanwhile.
 */
const ENGINE_BUSY_MS = 10

const isBusy = (e: unknown): boolean => {
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

/**
 * Runs a statement that is alone (a `begin`, or one outside a transaction) again while SQLite
 * answers busy: such a statement has changed nothing when refused. While the checkpoint thread
 * copies the log back and cuts it, a `begin` can even be refused without SQLite waiting at all.
 */
async function whenFree<T>(run: () => Promise<T>): Promise<T> {
  const until = Date.now() + BUSY_TIMEOUT_MS
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e
      await new Promise((r) => setTimeout(r, Math.min(50, 2 * attempt)))
    }
  }
}

/**
 * The one SQLite connection handed out in the order it was asked for. The driver's own lock wakes
 * every waiter at each release and lets them race, so under load some requests lost that race
 * again and again and waited seconds while others went through.
 */
class FifoDriver implements Driver {
  #queue: (() => void)[] = []
  #held = false
  #inTransaction = false
  /** someone has the connection (a statement or a transaction in progress) */
  get held(): boolean {
    return this.#held
  }
  get inTransaction(): boolean {
    return this.#inTransaction
  }
  #wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>()
  constructor(
    private readonly inner: Driver,
    private readonly afterClose: () => Promise<void>,
  ) {}
  init = () => this.inner.init()
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#take()
    return this.#wrap(await this.inner.acquireConnection())
  }
  async #take(): Promise<void> {
    if (this.#held) await new Promise<void>((resolve) => this.#queue.push(resolve))
    else this.#held = true
  }
  #handOn(): void {
    const next = this.#queue.shift()
    // handed straight to the next in line: nobody arriving meanwhile can step in front
    if (next) next()
    else this.#held = false
  }
  /** Runs `work` while no statement or transaction uses the connection, in turn with those waiting. */
  async exclusive(work: () => Promise<void>): Promise<void> {
    await this.#take()
    try {
      await work()
    } finally {
      this.#handOn()
    }
  }
  #wrap(c: DatabaseConnection): DatabaseConnection {
    let w = this.#wrapped.get(c)
    if (!w) {
      // inside a transaction the write lock is held from its begin: nothing there waits for it
      w = {
        executeQuery: (q) => (this.#inTransaction ? c.executeQuery(q) : whenFree(() => c.executeQuery(q))),
        streamQuery: (q, chunk) => c.streamQuery(q, chunk),
      }
      this.#wrapped.set(c, w)
    }
    return w
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(c)
    this.#handOn()
  }
  beginTransaction: Driver['beginTransaction'] = async (c, s) => {
    await this.inner.beginTransaction(c, s)
    this.#inTransaction = true
  }
  commitTransaction: Driver['commitTransaction'] = async (c) => {
    try {
      await this.inner.commitTransaction(c)
    } finally {
      this.#inTransaction = false
    }
  }
  rollbackTransaction: Driver['rollbackTransaction'] = async (c) => {
    try {
      await this.inner.rollbackTransaction(c)
    } finally {
      this.#inTransaction = false
    }
  }
  savepoint: Driver['savepoint'] = (c, n, q) => this.inner.savepoint!(c, n, q)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, n, q) => this.inner.rollbackToSavepoint!(c, n, q)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, n, q) => this.inner.releaseSavepoint!(c, n, q)
  destroy = async () => {
    await this.inner.destroy()
    await this.afterClose()
  }
}

class FifoSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    /** what must be over before a closed database counts as closed (its checkpoint thread) */
    private readonly afterClose: () => Promise<void>,
  ) {
    super(config)
  }
  driver?: FifoDriver
  override createDriver(): Driver {
    return (this.driver = new FifoDriver(super.createDriver(), this.afterClose))
  }
}

/** SQLite already excludes other writers for the whole transaction; `FOR UPDATE` is left out there. */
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
const isLock = (m: SelectModifierNode) => m.modifier === 'ForUpdate' || m.modifier === 'ForShare'

function openSqlite(dataDir: string, walLimit = WAL_LIMIT_BYTES): { db: Db; raw: Database.Database } {
  let raw: Database.Database
  if (dataDir === ':memory:') {
    raw = new Database(':memory:')
  } else {
    fs.mkdirSync(dataDir, { recursive: true })
    raw = new Database(path.join(dataDir, 'kavrel.sqlite'))
    raw.pragma('journal_mode = WAL')
  }
  raw.pragma('foreign_keys = ON')
  raw.pragma(`busy_timeout = ${ENGINE_BUSY_MS}`)
  let dialect: FifoSqliteDialect | undefined
  const pause = (work: () => Promise<void>) => dialect?.driver?.exclusive(work) ?? Promise.resolve()
  const checkpoints = dataDir === ':memory:' ? undefined : walCheckpoints(raw, path.join(dataDir, 'kavrel.sqlite'), walLimit, pause)
  let stopped: Promise<void> | undefined
  const database = cachedStatements(raw, () => void (stopped = checkpoints?.stop()))
  // closed only once the checkpoint thread let go of the files: they may be removed right after
  dialect = new FifoSqliteDialect({ database }, async () => stopped)
  const db = new Kysely<Schema>({ dialect, plugins: [new NoRowLocks()] })
  direct.set(db, { database, driver: () => dialect.driver })
  return { db, raw }
}

/** SQLite: the statement cache and the driver of a database, for statements run without the query builder. */
const direct = new WeakMap<object, { database: SqliteDatabase; driver: () => FifoDriver | undefined }>()
/** Transactions whose callback is running (tx): their statements may run at once. */
const live = new WeakSet<object>()

/**
 * Runs a compiled statement at once when that is sure to be right, or answers undefined (the caller
 * then goes through the query builder). SQLite only: inside a transaction of `tx` while its callback
 * runs (the one connection is that transaction's), or outside any transaction while nobody holds the
 * connection (JavaScript runs nothing else meanwhile). A statement refused as busy has changed
 * nothing and answers undefined too, so the query builder's path waits for the database and runs it.
 * The driver's per-query promises and the builder's layers cost more than most hot statements.
 */
export function runAtOnce(db: Db, sql: string, parameters: readonly unknown[]): QueryResult<UnknownRow> | undefined {
  const d = direct.get(rootOf(db))
  const driver = d?.driver()
  if (!d || !driver) return undefined
  if (db.isTransaction ? !live.has(db) || !driver.inTransaction : driver.held) return undefined
  const s = d.database.prepare(sql)
  try {
    if (s.reader) return { rows: s.all(parameters) as UnknownRow[] }
    const r = s.run(parameters)
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) }
  } catch (e) {
    if (!db.isTransaction && isBusy(e)) return undefined
    throw e
  }
}

/**
 * The WAL is copied back into the database file on a timer, by a connection of its own in a worker
 * thread: neither by whichever commit happens to fill it (that request would wait for the copy) nor on
 * the main thread, where a copy and its sync to disk held up every request in flight. Writers go on
 * appending to the WAL meanwhile.
 *
 * A log starts over from its beginning only when a write begins after everything in it was copied,
 * which writes that never pause do not allow: it would grow without end. Past the limit the worker asks
 * for a pause (`pause` runs its work while the service's connection is unused, requests waiting in
 * turn, the event loop free), copies the little written since its last copy, and the next write starts
 * the log over; SQLite then cuts the file back to the limit (`journal_size_limit`). Cutting it by a
 * truncating checkpoint instead held every writer for 50–100 ms, with the main thread asleep in
 * SQLite's busy wait for part of it.
 */
function walCheckpoints(raw: Database.Database, file: string, limit: number, pause: (work: () => Promise<void>) => Promise<void>): { stop(): Promise<void> } {
  raw.pragma('wal_autocheckpoint = 0')
  raw.pragma(`journal_size_limit = ${Math.floor(limit)}`)
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     const fs = require('node:fs')
     const Database = require(workerData.lib)
     const db = new Database(workerData.file)
     db.pragma('busy_timeout = 1000')
     const walSize = () => { try { return fs.statSync(workerData.file + '-wal').size } catch { return 0 } }
     const copy = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
     let asked = false
     const timer = setInterval(() => {
       if (asked) return
       // often, so that little is left to copy during a pause
       copy()
       if (walSize() > workerData.limit) {
         asked = true
         parentPort.postMessage('pause')
       }
     }, 100)
     parentPort.on('message', (m) => {
       if (m === 'paused') {
         copy()
         asked = false
         parentPort.postMessage('copied')
       } else if (m === 'stop') {
         clearInterval(timer)
         db.close()
         process.exit(0)
       }
     })`,
    { eval: true, workerData: { lib: require.resolve('better-sqlite3'), file, limit } },
  )
  let copied: (() => void) | undefined
  worker.on('message', (m) => {
    if (m === 'copied') copied?.()
    else if (m === 'pause') {
      void pause(
        () =>
          new Promise<void>((resolve) => {
            // a worker that does not answer (stuck, or gone) holds the shop up for at most a second
            const late = setTimeout(resolve, 1000)
            copied = () => {
              clearTimeout(late)
              copied = undefined
              resolve()
            }
            worker.postMessage('paused')
          }),
      )
    }
  })
  worker.unref()
  // should the worker fail, the next start checkpoints what is left; the shop goes on meanwhile
  worker.on('error', () => {})
  let gone = false
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      gone = true
      resolve()
    }),
  )
  return {
    stop: () => {
      if (gone) return Promise.resolve()
      // kept alive until it has gone: a closing process awaits it
      worker.ref()
      worker.postMessage('stop')
      // a thread stuck in a checkpoint does not hold the close for ever
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)))
      return Promise.race([exited, late]).finally(() => clearTimeout(timer))
    },
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// 64-bit integers (ids, times in ms, counts) and sums come back as numbers, as on SQLite
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const DML = /^\s*(select|insert|update|delete|with)\b/i
const names = new Map<string, string>()
const statementName = (text: string): string => {
  let name = names.get(text)
  if (!name) {
    name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
    // bounded should texts vary (IN lists); a name is the same whenever it is made again
    if (names.size >= 5000) names.clear()
    names.set(text, name)
  }
  return name
}

/** Every query text becomes a named prepared statement of its connection: parsed and planned once. */
function namedStatements(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect()
      return {
        query(text: unknown, values?: unknown[]) {
          if (typeof text === 'string' && DML.test(text)) {
            return client.query({ name: statementName(text), text, values })
          }
          return client.query(text as string, values)
        },
        release: () => client.release(),
      }
    },
    end: () => pool.end(),
  }
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // an idle connection dropped by the server must not bring the process down
  pool.on('error', () => {})
  return new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: namedStatements(pool) as never }),
  })
}

// ---------------------------------------------------------------------------------------------

const opened = new WeakMap<object, Database.Database>()

/** Opens the shop database (SQLite in `dataDir`, or PostgreSQL at `databaseUrl`) and brings its schema up to date. */
export async function openDb(config: DbConfig): Promise<Db> {
  let db: Db
  if (config.databaseUrl) {
    db = openPostgres(config.databaseUrl)
    engines.set(db, 'postgres')
  } else {
    const s = openSqlite(config.dataDir, config.walLimitBytes)
    db = s.db
    engines.set(db, 'sqlite')
    opened.set(db, s.raw)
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
        opened.get(db)!.exec(m.sql + (m.sqlite ?? ''))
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

/** `count` new values of a counter, each handed out once (a rolled-back transaction may leave gaps). */
export async function nextValues(db: Db, name: Counter, count = 1): Promise<number[]> {
  if (count < 1) return []
  if (engineOf(db) === 'postgres') {
    const r = await sql<{ v: string }>`SELECT nextval(${`counter_${name}`}::regclass) AS v FROM generate_series(1, ${count})`.execute(db)
    return r.rows.map((x) => Number(x.v))
  }
  const text = 'UPDATE counters SET value = value + ? WHERE name = ? RETURNING value'
  const r = runAtOnce(db, text, [count, name]) ?? (await db.executeQuery(CompiledQuery.raw(text, [count, name])))
  const last = Number((r.rows[0] as { value: number }).value)
  return Array.from({ length: count }, (_, i) => last - count + 1 + i)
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
        try {
          return await fn(t)
        } finally {
          live.delete(t)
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

const markStatements = new WeakMap<object, { version: Database.Statement; changes: Database.Statement }>()

/**
 * A mark that stays the same only while nothing in the database has changed, or undefined where there is
 * no cheap one (PostgreSQL). On SQLite: no change by the service's connection (committed, pending or rolled
 * back) and no commit by another connection. Take it before a read whose result is kept: the same mark
 * later means that result still holds.
 */
export function changeMark(db: Db): string | undefined {
  const raw = opened.get(rootOf(db))
  if (!raw) return undefined
  let st = markStatements.get(raw)
  if (!st) markStatements.set(raw, (st = { version: raw.prepare('PRAGMA data_version').pluck(), changes: raw.prepare('SELECT total_changes()').pluck() }))
  // two statements: together in one they cost more than apart
  return `${st.version.get() as number}:${st.changes.get() as number}`
}

/**
 * Locks the rows a select reads until the transaction ends (PostgreSQL); on SQLite the write
 * transaction already keeps every other writer out.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(query: Q): Q {
  return query.forUpdate()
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
