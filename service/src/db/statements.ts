import { CompiledQuery, type Compilable, type QueryResult } from 'kysely'
import { engineOf, rootOf, runAtOnce, sendAtOnce, type Db } from './index.js'

/** Stands for an argument while a statement is compiled; replaced by the argument's value at each run. */
export class Slot {
  constructor(
    readonly name: string,
    /** for a statement over several rows: which row's field */
    readonly row = 0,
  ) {}
}

interface Compiled {
  sql: string
  parameters: readonly unknown[]
}

export interface Statement<A, R> {
  /** every row the statement answers */
  all(db: Db, args: A): Promise<R[]>
  first(db: Db, args: A): Promise<R | undefined>
  /** rows changed by an update, delete or insert */
  run(db: Db, args: A): Promise<number>
  /**
   * Runs a `FOR UPDATE` read for its row locks alone (PostgreSQL). On SQLite it does nothing: a write
   * transaction there already keeps every other writer out, and its rows are not asked for.
   */
  lock(db: Db, args: A): Promise<void>
}

/**
 * A query of a hot path built and compiled once per database, then run with new arguments: building
 * and compiling a query costs more than running it, and the engine's statement cache (SQLite) or a
 * named prepared statement (PostgreSQL) keeps the text parsed and planned. `build` receives stand-ins
 * for the arguments and must use each where a value goes (not in `in` lists, whose length varies, and
 * never as a name). Works inside and outside a transaction: a transaction runs it on its connection.
 */
export function statement<A extends Record<string, unknown>, R>(build: (db: Db, args: A) => Compilable<R>): Statement<A, R> {
  return compiledStatement(
    (root) => build(root, new Proxy({}, { get: (_t, name) => new Slot(String(name)) }) as A),
    (slot, args: A) => args[slot.name],
  )
}

/**
 * A statement compiled once per database from `build`, whose stand-ins (`Slot`s) `read` turns into a
 * run's values.
 */
export function compiledStatement<A, R>(build: (root: Db) => Compilable<R>, read: (slot: Slot, args: A) => unknown): Statement<A, R> {
  const byDb = new WeakMap<Db, Compiled>()
  const compiledFor = (db: Db): Compiled => {
    const root = rootOf(db)
    let c = byDb.get(root)
    if (!c) {
      const q = build(root).compile()
      c = { sql: q.sql, parameters: q.parameters }
      byDb.set(root, c)
    }
    return c
  }
  const execute = (db: Db, args: A) => {
    const c = compiledFor(db)
    const values = c.parameters.map((v) => {
      if (!(v instanceof Slot)) return v
      const value = read(v, args)
      // a missing value would bind as nothing on one engine and NULL on the other
      if (value === undefined) throw new Error(`statement argument ${v.name} missing`)
      return value
    })
    return (runAtOnce(db, c.sql, values) ?? sendAtOnce(db, c.sql, values) ?? db.executeQuery(CompiledQuery.raw(c.sql, values))) as QueryResult<R> | Promise<QueryResult<R>>
  }
  return {
    all: async (db, args) => (await execute(db, args)).rows,
    first: async (db, args) => (await execute(db, args)).rows[0],
    run: async (db, args) => Number((await execute(db, args)).numAffectedRows ?? 0n),
    lock: async (db, args) => {
      if (engineOf(db) !== 'sqlite') await execute(db, args)
    },
  }
}
