import type { CompiledQuery, Compilable } from 'kysely'
import { rootOf, type Db } from './index.js'

/**
 * A query of a hot read path, built and compiled once per database and then run with new values: the
 * query builder's building and compiling cost more than the engine's run of a small statement (which
 * reuses its prepared statement on both engines). `build` must turn exactly its arguments, in their
 * order, into the query's values; constants go in as `sql.lit` or as arguments. That is checked once.
 */
export function compiledOnce<P extends unknown[], R>(build: (db: Db, ...params: P) => Compilable<R>): (db: Db, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<object, CompiledQuery<R>>()
  return async (db, ...params) => {
    const root = rootOf(db)
    let c = compiled.get(root)
    if (!c) {
      c = build(db, ...params).compile()
      if (c.parameters.length !== params.length || c.parameters.some((v, i) => v !== params[i])) {
        throw new Error(`compiledOnce: the query's values are not its arguments in order: ${c.sql}`)
      }
      compiled.set(root, c)
    }
    return (await db.executeQuery<R>({ ...c, parameters: params })).rows
  }
}
