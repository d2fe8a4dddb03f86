import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import {
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type QueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type UnknownRow,
} from 'kysely'

const require = createRequire(import.meta.url)

/** A statement compiled once, with what routing needs to know of it. */
interface Prepared {
  /** changes nothing: may run on the reading connection */
  readonly readonly: boolean
  /** answers rows (a select, or a change with RETURNING) */
  readonly reader: boolean
  all(parameters: readonly unknown[]): unknown[]
  run(parameters: readonly unknown[]): Database.RunResult
}

/** Below this many columns the driver's own row objects cost no more than building them here. */
const WIDE_ROW = 8

/**
 * better-sqlite3 compiles a statement on every prepare; the same texts come back on every request,
 * so each is compiled once per connection.
 */
class Statements {
  #cache = new Map<string, Prepared>()
  constructor(readonly raw: Database.Database) {}
  get(sql: string): Prepared {
    let s = this.#cache.get(sql)
    if (!s) {
      s = this.#insertAnsweringId(sql) ?? prepared(this.raw.prepare(sql))
      // keeps memory bounded should a caller build texts with varying lengths (IN lists)
      if (this.#cache.size >= 2000) this.#cache.clear()
      this.#cache.set(sql, s)
    }
    return s
  }

  /**
   * A one-row insert answering its new id (`returning "id"`) run without RETURNING, the id taken from
   * the connection's last rowid: SQLite's RETURNING costs more than the insert itself (measured 36–58
   * against 13–17 µs). Only where `id` is the table's rowid, and never for an upsert (which may change a
   * row instead of adding one).
   */
  #insertAnsweringId(sql: string): Prepared | undefined {
    const m = INSERT_RETURNING_ID.exec(sql)
    if (!m || !this.#idIsRowid(m[2]!)) return undefined
    const s = this.raw.prepare(m[1]!)
    return {
      readonly: false,
      reader: true,
      all: (p) => {
        const r = s.run(...p)
        return r.changes ? [{ id: Number(r.lastInsertRowid) }] : []
      },
      run: (p) => s.run(...p),
    }
  }
  #idIsRowid(table: string): boolean {
    const list = this.raw.prepare('SELECT wr FROM pragma_table_list WHERE name = ?').get(table) as { wr: number } | undefined
    if (!list || list.wr) return false
    const keys = (this.raw.prepare('SELECT name, type FROM pragma_table_info(?) WHERE pk > 0').all(table) as { name: string; type: string }[])
    return keys.length === 1 && keys[0]!.name === 'id' && keys[0]!.type.toUpperCase() === 'INTEGER'
  }
}

/** `insert into "t" (columns) values (one row of plain values) returning "id"`, as the query builder writes it */
const INSERT_RETURNING_ID = /^(insert into "(\w+)" \([^()]*\) values \([^()]*\)) returning "id"$/

/**
 * Wide rows (`select *` of orders, bags, prizes) come out of the driver as arrays and are made into
 * objects here: the driver sets each column of each row object one by one, which costs about twice as
 * much. Same keys, same values, same order; a later column of the same name wins, as in the driver.
 */
function prepared(s: Database.Statement): Prepared {
  const base = { readonly: s.readonly, reader: s.reader }
  const names = s.reader ? s.columns().map((c) => c.name) : []
  if (names.length < WIDE_ROW) return { ...base, all: (p) => s.all(...p), run: (p) => s.run(...p) }
  s.raw(true)
  const toObject = (row: unknown[]) => {
    const o: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) o[names[i]!] = row[i]
    return o
  }
  return { ...base, all: (p) => (s.all(...p) as unknown[][]).map(toObject), run: (p) => s.run(...p) }
}

function execute(s: Prepared, parameters: readonly unknown[]): QueryResult<UnknownRow> {
  if (s.reader) return { rows: s.all(parameters) as UnknownRow[] }
  const r = s.run(parameters)
  return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) }
}

/** How long a statement may wait for the database while the checkpoint thread holds it. */
const BUSY_TIMEOUT_MS = 5000
/**
 * SQLite's own wait sleeps on the one thread every request runs on; it is kept short and the
 * waiting done by `whenFree` instead, which lets the other requests go on meanwhile.
 */
const ENGINE_BUSY_MS = 10

export const isBusy = (e: unknown): boolean => {
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

/**
 * Runs a statement that is alone (a `begin`, or one outside a transaction) again while SQLite
 * answers busy: such a statement has changed nothing when refused.
 */
async function whenFree<T>(run: () => T): Promise<T> {
  const until = Date.now() + BUSY_TIMEOUT_MS
  for (let attempt = 1; ; attempt++) {
    try {
      return run()
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e
      await new Promise((r) => setTimeout(r, Math.min(50, 2 * attempt)))
    }
  }
}

/**
 * Makes commits durable off the event loop. The writer commits with `synchronous = NORMAL` (SQLite
 * writes the log without waiting for the disk) and this syncs the log file on libuv's thread pool:
 * whoever waits on `after()` is answered once everything committed until then is on disk, as with
 * SQLite's FULL, while the main thread serves other requests instead of sleeping in the sync.
 * Commits made while a sync runs share the next one.
 */
export class WalSync {
  #fd: number | undefined
  #flight: Promise<void> | undefined
  #next: Promise<void> | undefined
  constructor(private readonly file: string) {}

  /** resolves once every commit made so far is on disk */
  after(): Promise<void> {
    if (!this.#flight) return this.#start()
    this.#next ??= this.#flight
      .catch(() => {})
      .then(() => {
        this.#next = undefined
        return this.#start()
      })
    return this.#next
  }

  /**
   * Every commit made so far put on disk before it returns, on the calling thread: for a commit that
   * nobody else would share, the hand-off to a worker thread and back costs more than the sync itself.
   * Only while no sync is in flight.
   */
  now(): void {
    const fd = this.#open()
    if (fd === undefined) return
    const started = performance.now()
    try {
      fs.fdatasyncSync(fd)
    } finally {
      this.lastMs = performance.now() - started
    }
  }

  /** how long the last sync took, either kind (0 before the first) */
  lastMs = 0

  /** the sync that the commits made so far still wait for, if any */
  get pending(): Promise<void> | undefined {
    return this.#next ?? this.#flight
  }

  #start(): Promise<void> {
    const flight: Promise<void> = new Promise<void>((resolve, reject) => {
      const fd = this.#open()
      // no log yet: nothing was ever written
      if (fd === undefined) return resolve()
      const started = performance.now()
      fs.fdatasync(fd, (e) => {
        this.lastMs = performance.now() - started
        if (e) reject(e)
        else resolve()
      })
    }).finally(() => {
      if (this.#flight === flight) this.#flight = undefined
    })
    this.#flight = flight
    return flight
  }

  #open(): number | undefined {
    if (this.#fd === undefined) {
      try {
        // the log file stays while any connection is open: this descriptor stays its file
        this.#fd = fs.openSync(`${this.file}-wal`, 'r')
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOENT') throw e
      }
    }
    return this.#fd
  }

  close(): void {
    if (this.#fd !== undefined) fs.closeSync(this.#fd)
    this.#fd = undefined
  }
}

/** Transactions committed together: their changes become durable with one commit (one sync to disk). */
interface Group {
  members: number
  opened: number
  done: Promise<void>
  resolve(): void
  reject(e: unknown): void
  /** counters moved by its members: the last value taken, written once just before the commit */
  counters?: Map<string, number>
}

/** A commit nobody shares is synced on the main thread only while syncs take less than this. */
const INLINE_SYNC_MAX_MS = 1

/** Most transactions one commit makes durable, and how long the first of them may wait for it. */
const GROUP_MEMBERS = 16
const GROUP_WAIT_MS = 4

class Handle implements DatabaseConnection {
  inTransaction = false
  /** has the writer's turn (from its begin until its commit or rollback is done) */
  turn = false
  constructor(private readonly driver: GroupDriver) {}
  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, q) as Promise<QueryResult<R>>
  }
  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield (await this.executeQuery(q)) as QueryResult<R>
  }
}

/**
 * The service's SQLite connections. Reads outside a transaction go to a connection of their own, which
 * sees only what is committed and never waits for a writer; everything else takes turns on the writing
 * connection, in the order asked for (a lock that woke every waiter at once let some lose the race
 * again and again and wait seconds). Transactions that follow each other closely share one commit: each
 * runs inside a savepoint of one open SQLite transaction (its failure undoes only its own work), and
 * all of them are answered once that transaction is committed and synced to disk (`WalSync`), so what a
 * caller is told has happened is on disk, as with one commit each. The commit comes at the end of the
 * event loop's turn in which no transaction waits any more, when a write outside a transaction needs the
 * writer, or after `GROUP_MEMBERS` transactions or `GROUP_WAIT_MS`; while the previous commit is being
 * synced, only at that sync's end or when full.
 * Writes take the lock at `begin` so that a transaction never fails half-way on an upgrade from a
 * read lock.
 */
export class GroupDriver implements Driver {
  #queue: (() => void)[] = []
  #held = false
  #group: Group | undefined
  /** a transaction began while a commit was being synced since the last commit: others share syncs */
  #overlapped = false
  readonly writer: Statements
  readonly reader: Statements | undefined
  constructor(
    writer: Database.Database,
    reader: Database.Database | undefined,
    private readonly afterClose: () => Promise<void>,
    /** makes commits durable; absent for a database in memory */
    private readonly sync?: WalSync,
  ) {
    this.writer = new Statements(writer)
    this.reader = reader && new Statements(reader)
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this)
  }
  async releaseConnection(): Promise<void> {}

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

  /** the open group's transaction made durable; its members are answered */
  #commitGroup(): void {
    const g = this.#group
    if (!g) return
    this.#group = undefined
    // Alone (one member, nobody waiting, no transaction begun during the last sync), the commit is
    // synced here: at one request at a time the thread's hand-offs cost a quarter of the sync. Not on
    // a disk whose last sync was slow: the main thread, and every request it serves, would wait for it.
    const alone =
      g.members === 1 && this.#queue.length === 0 && !this.#overlapped && !this.sync?.pending && (this.sync?.lastMs ?? 0) < INLINE_SYNC_MAX_MS
    this.#overlapped = false
    try {
      if (g.counters) for (const [name, value] of g.counters) this.writer.get('UPDATE counters SET value = ? WHERE name = ?').run([value, name])
      this.writer.get('COMMIT').run([])
      if (!this.sync) g.resolve()
      else if (alone) {
        this.sync.now()
        g.resolve()
      } else this.sync.after().then(g.resolve, g.reject)
    } catch (e) {
      try {
        if (this.writer.raw.inTransaction) this.writer.get('ROLLBACK').run([])
      } catch {
        // the failed commit is what the members hear of
      }
      g.reject(e)
    }
  }
  /**
   * After a transaction: the next in line joins the open group; with nobody waiting, transactions of
   * requests in flight may still begin in this turn of the event loop, so the commit comes at its end
   * (or at once when the group is full or has waited long enough).
   */
  #settle(): void {
    const g = this.#group
    // while a sync runs the group could not be answered sooner anyway: only its size closes it then
    if (g && (g.members >= GROUP_MEMBERS || (!this.sync?.pending && Date.now() - g.opened >= GROUP_WAIT_MS))) this.#commitGroup()
    const waiting = this.#queue.length > 0
    this.#handOn()
    if (this.#group && !waiting && !this.#later) this.#commitSoon()
  }
  /** a commit of the open group asked for: at the end of this turn of the event loop, or after the sync in flight */
  #later: NodeJS.Immediate | 'after sync' | undefined
  #commitSoon(): void {
    this.#later = setImmediate(() => {
      this.#later = undefined
      const g = this.#group
      // whoever has the turn now commits or joins when done
      if (!g || this.#held) return
      // While the last commit is being synced this one could not be answered sooner: the group stays
      // open for the transactions that come meanwhile, which share its commit and its sync.
      const syncing = this.sync?.pending
      if (syncing && g.members < GROUP_MEMBERS) {
        this.#later = 'after sync'
        void syncing
          .catch(() => {})
          .then(() => {
            if (this.#later === 'after sync') this.#commitSoon()
          })
        return
      }
      this.#commitGroup()
    })
  }

  async execute(h: Handle, q: CompiledQuery): Promise<QueryResult<UnknownRow>> {
    // the writer's turn is the transaction's while it runs
    if (h.inTransaction) return execute(this.writer.get(q.sql), q.parameters)
    const r = this.#readerFor(q.sql)
    if (r) return this.#durable(await whenFree(() => execute(r, q.parameters)))
    await this.#take()
    let s: Prepared
    let result: QueryResult<UnknownRow>
    try {
      // a statement alone changes (or reads) only what is committed
      this.#commitGroup()
      s = this.writer.get(q.sql)
      result = await whenFree(() => execute(s, q.parameters))
    } finally {
      this.#handOn()
    }
    // a change alone commits by itself: answered once on disk
    if (this.sync && !s.readonly) await this.sync.after()
    return this.#durable(result)
  }

  /**
   * What a read saw, answered once it is on disk: a commit is visible to reads before its sync has
   * ended, and nobody is shown what a crash could still take back.
   */
  async #durable(result: QueryResult<UnknownRow>): Promise<QueryResult<UnknownRow>> {
    const pending = this.sync?.pending
    if (pending) await pending
    return result
  }

  /**
   * A compiled statement run at once, or undefined when it must wait its turn: inside a transaction
   * whose callback is running (`inTransaction`: its turn is now), a read outside one (the reading
   * connection), or a write while nobody has the writer. Refused as busy outside a transaction, it
   * has changed nothing and answers undefined, so the caller's usual path waits and runs it.
   */
  runAtOnce(inTransaction: boolean, sql: string, parameters: readonly unknown[]): QueryResult<UnknownRow> | undefined {
    if (inTransaction) return execute(this.writer.get(sql), parameters)
    // a sync to wait for, or a change that will need one: the usual path waits for it
    if (this.sync?.pending) return undefined
    const s = this.#readerFor(sql) ?? (!this.sync && !this.#held && !this.#group ? this.writer.get(sql) : undefined)
    if (!s) return undefined
    try {
      return execute(s, parameters)
    } catch (e) {
      if (isBusy(e)) return undefined
      throw e
    }
  }

  /**
   * The last of `count` new values of a counter, for a transaction while its callback runs. The open
   * SQLite transaction holds the file's write lock, so no other process moves the counter until it
   * ends: its members count on from one read, and the value is written once, with the commit. A member
   * that is undone leaves a gap; a group undone writes nothing and hands out nothing that stays.
   */
  takeCounter(name: string, count: number): number {
    const g = this.#group
    if (!g) throw new Error('a counter is taken only inside a transaction')
    const counters = (g.counters ??= new Map())
    let value = counters.get(name)
    if (value === undefined) {
      const row = this.writer.get('SELECT value FROM counters WHERE name = ?').all([name])[0] as { value: number } | undefined
      if (!row) throw new Error(`no counter ${name}`)
      value = Number(row.value)
    }
    value += count
    counters.set(name, value)
    return value
  }

  /** the reading connection's statement for a text that changes nothing, else undefined */
  #readerFor(sql: string): Prepared | undefined {
    if (!this.reader) return undefined
    try {
      const r = this.reader.get(sql)
      return r.readonly ? r : undefined
    } catch {
      // e.g. a statement on a table another connection is creating: the writer's business
      return undefined
    }
  }

  async beginTransaction(h: Handle): Promise<void> {
    await this.#take()
    if (this.sync?.pending) this.#overlapped = true
    try {
      if (!this.#group) {
        await whenFree(() => this.writer.get('BEGIN IMMEDIATE').run([]))
        let resolve!: () => void
        let reject!: (e: unknown) => void
        const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
        // a group whose members all failed is never waited for
        done.catch(() => {})
        this.#group = { members: 0, opened: Date.now(), done, resolve, reject }
      }
      this.writer.get('SAVEPOINT member').run([])
    } catch (e) {
      if (this.#group?.members === 0) this.#abandonGroup()
      this.#handOn()
      throw e
    }
    h.inTransaction = true
    h.turn = true
  }

  async commitTransaction(h: Handle): Promise<void> {
    if (!h.turn) return
    h.inTransaction = false
    h.turn = false
    const g = this.#group!
    try {
      this.writer.get('RELEASE member').run([])
    } catch (e) {
      this.#undoMember(g, e)
      throw e
    }
    g.members++
    this.#settle()
    await g.done
  }

  async rollbackTransaction(h: Handle): Promise<void> {
    // a commit that failed has undone its member already
    if (!h.turn) return
    h.inTransaction = false
    h.turn = false
    const g = this.#group!
    try {
      if (this.writer.raw.inTransaction) {
        this.writer.get('ROLLBACK TO member').run([])
        this.writer.get('RELEASE member').run([])
      }
    } finally {
      this.#undoMember(g)
    }
  }

  /** one member undone; an error that ended the whole SQLite transaction ends the group with it */
  #undoMember(g: Group, e?: unknown): void {
    if (!this.writer.raw.inTransaction) {
      this.#group = undefined
      g.reject(e ?? new Error('the shared transaction was rolled back'))
    } else if (g.members === 0) this.#abandonGroup()
    this.#settle()
  }
  #abandonGroup(): void {
    const g = this.#group
    this.#group = undefined
    if (this.writer.raw.inTransaction) this.writer.get('ROLLBACK').run([])
    g?.resolve()
  }

  /** Runs `work` while nothing uses the writer and everything done so far is committed. */
  async exclusive(work: () => Promise<void>): Promise<void> {
    await this.#take()
    try {
      this.#commitGroup()
      await work()
    } finally {
      this.#handOn()
    }
  }

  async destroy(): Promise<void> {
    if (this.#later && this.#later !== 'after sync') clearImmediate(this.#later)
    this.#later = undefined
    this.#commitGroup()
    await this.sync?.pending?.catch(() => {})
    this.sync?.close()
    this.reader?.raw.close()
    this.writer.raw.close()
    await this.afterClose()
  }
}

/**
 * SQLite's SQL with every numeric `LIMIT` written into the text: SQLite runs an ordered read with a
 * bound limit several times slower (15 µs against 4 for the same index seek). Limits are few distinct
 * numbers (one, a page size), so the statement caches stay small; offsets stay bound.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const v = node.limit
    if (ValueNode.is(v) && !v.immediate && Number.isInteger(v.value) && (v.value as number) >= 0 && (v.value as number) <= 1000) {
      this.append(`limit ${v.value as number}`)
    } else super.visitLimit(node)
  }
}

/** Kysely's SQLite dialect (its adapter and introspection) over the service's own driver and compiler. */
class GroupSqliteDialect extends SqliteDialect {
  constructor(private readonly driver: GroupDriver) {
    // the dialect's own driver is never made
    super({ database: {} as SqliteDatabase })
  }
  override createDriver(): Driver {
    return this.driver
  }
  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompiler()
  }
}

export interface OpenedSqlite {
  dialect: SqliteDialect
  driver: GroupDriver
}

export function openSqlite(dataDir: string, walLimit: number): OpenedSqlite {
  let raw: Database.Database
  let reader: Database.Database | undefined
  let sync: WalSync | undefined
  if (dataDir === ':memory:') {
    raw = new Database(':memory:')
  } else {
    fs.mkdirSync(dataDir, { recursive: true })
    const file = path.join(dataDir, 'kavrel.sqlite')
    raw = new Database(file)
    // A new file's pages are 2 KB: a commit writes whole pages to the log, mostly of trees that gain one
    // row at their end, and its sync takes as long as the bytes it writes (a payment's 23 pages synced in
    // 180 µs at 2 KB against 26 in 330 µs at 4 KB). No effect on a file that has pages already.
    raw.pragma(`page_size = ${PAGE_BYTES}`)
    raw.pragma('journal_mode = WAL')
    // made durable by `WalSync`; set, because SQLite's default is NORMAL too but only once it has
    // looked at the file, FULL before
    raw.pragma('synchronous = NORMAL')
    writeLogSpace(raw, file, walLimit)
    sync = new WalSync(file)
    reader = new Database(file)
    reader.pragma('query_only = ON')
    reader.pragma(`busy_timeout = ${ENGINE_BUSY_MS}`)
  }
  raw.pragma('foreign_keys = ON')
  raw.pragma(`busy_timeout = ${ENGINE_BUSY_MS}`)
  // Each transaction of a shared commit runs in a savepoint, whose journal keeps the pages it changes.
  // Past 64 KB SQLite moves that journal into a temporary file for the rest of the commit (a payment
  // changes about 30 pages): two writes to disk for every page each later transaction changes, and a
  // file made and removed per commit. A commit's journal is a few hundred KB at most; kept in memory.
  raw.pragma('temp_store = MEMORY')
  // SQLite's own default cache of 2 MB for the writer (the driver's build sets 16 MB). A commit looks
  // through its whole cache whenever a split of a tree renumbered pages meanwhile (most commits of
  // purchases do), so that a large cache costs every commit: about 210 µs with 11 MB cached.
  raw.pragma('cache_size = -2000')
  let driver: GroupDriver | undefined
  const pause = (work: () => Promise<void>) => driver?.exclusive(work) ?? Promise.resolve()
  const checkpoints = dataDir === ':memory:' ? undefined : walCheckpoints(raw, path.join(dataDir, 'kavrel.sqlite'), walLimit, pause)
  // closed only once the checkpoint thread let go of the files: they may be removed right after
  driver = new GroupDriver(raw, reader, () => checkpoints?.stop() ?? Promise.resolve(), sync)
  return { dialect: new GroupSqliteDialect(driver), driver }
}

/** The page size of a database file made by the service. */
const PAGE_BYTES = 2048

/** Errors of a disk (or quota) without the room asked for. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG'])

/**
 * Writes the log file's space once, at open, up to the size it is cut back to. SQLite appends to its log
 * until it starts over, and a sync of a file that grew also commits the file system's own journal: nine
 * frames synced took 420 µs appended against 150–180 µs written over space the file already had, and
 * every commit of a fresh process waited for that. Zeros are no frames to SQLite (no valid header or
 * checksum), so the log reads as it did. Done holding the write lock, so that nobody appends to the log
 * or cuts it meanwhile, and only past its end: what it holds is never touched. A database busy for
 * longer than the wait (another process writing at length), or a disk without the room, is left as it is.
 */
function writeLogSpace(raw: Database.Database, file: string, bytes: number): void {
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  try {
    raw.exec('BEGIN IMMEDIATE')
  } catch (e) {
    if (isBusy(e)) return
    throw e
  }
  try {
    let fd: number
    try {
      fd = fs.openSync(`${file}-wal`, 'r+')
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return
      throw e
    }
    try {
      extendWithZeros(fd, bytes)
    } finally {
      fs.closeSync(fd)
    }
  } finally {
    raw.exec('COMMIT')
  }
}

/** Zeros past a file's end up to `bytes`, synced; on a disk without the room, the file as it was. */
function extendWithZeros(fd: number, bytes: number): void {
  const held = fs.fstatSync(fd).size
  if (held >= bytes) return
  try {
    const zeros = Buffer.alloc(1 << 20)
    for (let at = held; at < bytes; ) at += fs.writeSync(fd, zeros, 0, Math.min(zeros.length, bytes - at), at)
    fs.fdatasyncSync(fd)
  } catch (e) {
    // the log grows as it used to, and the space taken is given back
    if (!NO_ROOM.has((e as { code?: string }).code ?? '')) throw e
    fs.ftruncateSync(fd, held)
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
 * for a pause (`pause` runs its work while the writing connection is unused, requests waiting in turn,
 * the event loop free), copies the little written since its last copy, and the next write starts the
 * log over; SQLite then cuts the file back to the limit (`journal_size_limit`). Cutting it by a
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

/**
 * A mark that stays the same only while nothing reads could see has changed: with a reading connection
 * its data version, which moves with every commit of another connection (the writer, another process);
 * without one (in memory, reads on the writer) also the writer's own changes, committed or not.
 */
export function changeMarkOf(o: OpenedSqlite): () => string {
  const reader = o.driver.reader?.raw
  if (reader) {
    const version = reader.prepare('PRAGMA data_version').pluck()
    return () => String(version.get())
  }
  const writer = o.driver.writer.raw
  const version = writer.prepare('PRAGMA data_version').pluck()
  const changes = writer.prepare('SELECT total_changes()').pluck()
  // two statements: together in one they cost more than apart
  return () => `${version.get() as number}:${changes.get() as number}`
}
