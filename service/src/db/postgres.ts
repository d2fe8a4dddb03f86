import { createHash } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import {
  AbortedTransactionError,
  type CompiledQuery,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
  type UnknownRow,
} from 'kysely'

// 64-bit integers (ids, times in ms, counts) and sums come back as numbers, as on SQLite
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const DML = /^\s*(select|insert|update|delete|with)\b/i
/** changes nothing (row locks aside): harmless should it run outside the transaction meant for it */
const READ = /^\s*select\b/i
const CHANGES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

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

const ignore = () => {}

/** What the client keeps of a result's columns (its own fields; checked before use, see `StatementQuery`). */
interface Shape {
  fields: readonly { name: string; dataTypeID: number }[]
  parsers: unknown
  empty: unknown
}
type ResultFields = { fields: Shape['fields']; _parsers?: unknown; _prebuiltEmptyResultObject?: unknown; addFields(f: Shape['fields']): void }

const shapes = new Map<string, Shape>()
/** false once a client's results turn out not to keep their columns as these fields: every answer described afresh */
let shapesKept = true

const sameFields = (a: Shape['fields'], b: Shape['fields']): boolean => {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i]!.name !== b[i]!.name || a[i]!.dataTypeID !== b[i]!.dataTypeID) return false
  return true
}

/**
 * A named prepared statement's run. Made from its text (a query made from an options object copies the
 * object's properties one by one first, 5 % of a payment's time on the main thread), answered to a
 * callback (no promise of the client's own), and its result's columns described once per statement:
 * the server describes them with every answer, and turning the description into parsers and an empty
 * row again each time was another 7 %.
 */
class StatementQuery extends pg.Query {
  constructor(name: string, text: string, values: readonly unknown[], callback: (e: Error | undefined, r: pg.QueryResult) => void) {
    super(text, values as unknown[], callback as never)
    ;(this as unknown as { name: string }).name = name
  }

  handleRowDescription(msg: { fields: Shape['fields'] }): void {
    const self = this as unknown as { name: string; _result: ResultFields; _accumulateRows: boolean }
    const result = self._result
    const kept = shapesKept ? shapes.get(self.name) : undefined
    if (kept && sameFields(kept.fields, msg.fields)) {
      result.fields = msg.fields
      result._parsers = kept.parsers
      result._prebuiltEmptyResultObject = kept.empty
    } else {
      result.addFields(msg.fields)
      if (result._parsers === undefined || result._prebuiltEmptyResultObject === undefined) shapesKept = false
      else {
        if (shapes.size >= 5000) shapes.clear()
        shapes.set(self.name, { fields: msg.fields, parsers: result._parsers, empty: result._prebuiltEmptyResultObject })
      }
    }
    self._accumulateRows = true
  }
}

/**
 * One pooled connection. Every query text becomes a named prepared statement of it (parsed and planned
 * once), and queries go out without waiting for the answers before them (the client's pipeline mode):
 * statements of a transaction that do not need each other's answers are one round trip together.
 * The server runs them in the order sent; should one fail, the transaction is aborted and those after
 * it fail too.
 *
 * `begin` is not sent on its own: it goes out with the transaction's first statement. A read may follow
 * it on the wire before its answer is in (should `begin` fail, the read ran outside any transaction and
 * changed nothing; its answer is withheld and the error thrown); a change, and whatever is sent after
 * it, waits for that answer, so nothing is ever written outside the transaction.
 */
export class PgConnection implements DatabaseConnection {
  /** the transaction was begun and nothing sent yet */
  #deferred = false
  /** `begin` as sent, until the transaction ends */
  #begin: Promise<unknown> | undefined
  #begun = false
  /** statements held back until `begin` is answered; while any is, later ones are held behind it */
  #held = 0
  #discarded = false

  constructor(readonly client: pg.PoolClient) {}

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(q.sql, q.parameters)
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<never> {
    throw new Error('streamed queries are not used')
  }

  run<R = UnknownRow>(text: string, values: readonly unknown[]): Promise<QueryResult<R>> {
    if (this.#discarded) return Promise.reject(new Error('the database connection was discarded'))
    if (this.#deferred) {
      this.#deferred = false
      const begin = this.#send('begin', [])
      begin.then(() => (this.#begun = true), ignore)
      this.#begin = begin
    }
    const begin = this.#begin
    if (!begin || this.#begun) return this.#send<R>(text, values)
    if (this.#held > 0 || !READ.test(text)) {
      this.#held++
      return begin.then(
        () => {
          this.#held--
          return this.#send<R>(text, values)
        },
        (e) => {
          this.#held--
          throw e
        },
      )
    }
    const read = this.#send<R>(text, values)
    return begin.then(
      () => read,
      (e) => {
        read.catch(ignore)
        throw e
      },
    )
  }

  async #send<R>(text: string, values: readonly unknown[]): Promise<QueryResult<R>> {
    this.#gather()
    const r = await (DML.test(text)
      ? new Promise<pg.QueryResult>((resolve, reject) => {
          this.client.query(new StatementQuery(statementName(text), text, values, (e, res) => (e ? reject(e) : resolve(res))))
        })
      : this.client.query(text, values as unknown[]))
    if (r.command === 'ROLLBACK' || r.command === 'COMMIT') return { rows: [{ command: r.command } as R] }
    return { numAffectedRows: CHANGES.has(r.command) ? BigInt(r.rowCount ?? 0) : undefined, rows: r.rows ?? [] }
  }

  /**
   * Statements sent in one turn of the event loop go out in one write: the client writes each on its
   * own, and a write to the server is among the dearest things a request does on the main thread. Most
   * gained where many requests' statements share a connection (outside transactions, many at once).
   */
  #gather(): void {
    const stream = (this.client as unknown as pg.Client).connection?.stream
    // the client corks only while it writes one statement: held already means held by this turn
    if (!stream || stream.writableCorked > 0) return
    stream.cork()
    process.nextTick(() => stream.uncork())
  }

  /** A transaction begins: its `begin` goes out with its first statement. */
  begin(): void {
    this.#deferred = true
    this.#begin = undefined
    this.#begun = false
    this.#held = 0
  }

  /** Ends the transaction with `commit` or `rollback`; one that sent nothing has nothing to end. */
  async end(how: 'commit' | 'rollback'): Promise<QueryResult<UnknownRow>> {
    const sent = !this.#deferred
    this.#deferred = false
    try {
      return sent ? await this.run(how, []) : { rows: [{ command: how.toUpperCase() }] }
    } finally {
      this.#begin = undefined
    }
  }

  discard(): void {
    this.#discarded = true
  }

  release(): void {
    this.client.release(this.#discarded)
  }
}

export class PipelinedDriver implements Driver {
  #connections = new WeakMap<pg.PoolClient, PgConnection>()
  constructor(readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<PgConnection> {
    const client = await this.pool.connect()
    let c = this.#connections.get(client)
    if (!c) {
      const made = new PgConnection(client)
      this.#connections.set(client, made)
      // A connection the server ends (a restart, an operator) while it is out of the pool between two
      // statements: its client reports it as an event, which unheard ended the process. The statements
      // sent on it fail, it is no more used, and the pool drops it when it comes back.
      client.on('error', () => made.discard())
      c = made
    }
    return c
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as PgConnection
    if (settings.isolationLevel || settings.accessMode) {
      await c.run(['start transaction', settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode].filter(Boolean).join(' '), [])
    } else {
      c.begin()
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await (connection as PgConnection).end('commit')
    // PostgreSQL answers COMMIT with ROLLBACK when an earlier error left the transaction aborted
    if ((rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') throw new AbortedTransactionError()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection
    try {
      await c.end('rollback')
    } catch (e) {
      c.discard()
      throw e
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    ;(connection as PgConnection).release()
  }

  async destroy(): Promise<void> {
    await this.pool.end()
  }
}

/** A shared connection with an answer outstanding this long and none since takes no more statements. */
const SHARED_STALL_MS = 2
/** nor one with this many outstanding: the server's work is spread over several connections */
const SHARED_MAX = 32

interface Shared {
  c: PgConnection
  outstanding: number
  /** when it last answered (or was taken) */
  answeredAt: number
}

/**
 * Statements outside any transaction (each its own) share one pooled connection while it has answers
 * outstanding: those of requests served at once go out behind each other, instead of each taking a
 * connection from the pool and giving it back (at 10 connections a poll of an order was served half as
 * fast again). The connection goes back to the pool once nothing is outstanding on it. The server runs
 * a connection's statements one after the other, so a slow one holds up those behind it: a connection
 * that has not answered for a while takes no more, the next statement takes another.
 */
export class SharedStatements {
  #current: Shared | undefined
  #taking: Promise<Shared> | undefined
  constructor(readonly driver: PipelinedDriver) {}

  async run<R = UnknownRow>(text: string, values: readonly unknown[]): Promise<QueryResult<R>> {
    let slot = this.#current
    // passed over when full or stalled, never with nothing outstanding (only the drop to nothing gives
    // it back); looked at again after a wait for one, which those who waited with it may have filled
    while (!slot || slot.outstanding >= SHARED_MAX || (slot.outstanding > 0 && performance.now() - slot.answeredAt > SHARED_STALL_MS)) {
      if (slot && this.#current === slot) this.#current = undefined
      slot = await (this.#taking ??= this.#take())
    }
    slot.outstanding++
    try {
      return await slot.c.run<R>(text, values)
    } finally {
      slot.answeredAt = performance.now()
      if (--slot.outstanding === 0) {
        if (this.#current === slot) this.#current = undefined
        slot.c.release()
      }
    }
  }

  async #take(): Promise<Shared> {
    try {
      const slot = { c: await this.driver.acquireConnection(), outstanding: 0, answeredAt: performance.now() }
      this.#current = slot
      return slot
    } finally {
      this.#taking = undefined
    }
  }
}

/** Kysely's PostgreSQL dialect (its compiler, adapter and introspector) over the pipelined driver. */
export function pipelinedDialect(url: string): { dialect: PostgresDialect; shared: SharedStatements } {
  const pool = new pg.Pool({ connectionString: url, max: 10, pipeline: true })
  // an idle connection dropped by the server must not bring the process down
  pool.on('error', () => {})
  const driver = new PipelinedDriver(pool)
  const dialect = new PostgresDialect({ pool })
  dialect.createDriver = () => driver
  return { dialect, shared: new SharedStatements(driver) }
}

