import type { Compilable } from 'kysely'
import type { Db } from './index.js'
import { compiledStatement, Slot, type Statement } from './statements.js'

/** Rows per statement: well below either engine's limit of bound values for the widest table. */
const CHUNK = 50

export interface RowsStatement<V, R> {
  /** what the statements answer for all the rows, chunk after chunk */
  all(db: Db, rows: readonly V[]): Promise<R[]>
  /** rows changed, all chunks together */
  run(db: Db, rows: readonly V[]): Promise<number>
}

/**
 * A statement over several rows at once (a multi-row insert), compiled once per row count like
 * `statement()`: an order of ten draws stores them in one statement instead of ten. `build` gets one
 * stand-in per row; each of its fields goes where that row's value goes.
 */
export function rowsStatement<V extends Record<string, unknown>, R>(build: (db: Db, rows: V[]) => Compilable<R>): RowsStatement<V, R> {
  const byCount = new Map<number, Statement<readonly V[], R>>()
  const forCount = (n: number) => {
    let s = byCount.get(n)
    if (!s) {
      s = compiledStatement(
        (root) => build(root, Array.from({ length: n }, (_, i) => new Proxy({}, { get: (_t, name) => new Slot(String(name), i) }) as V)),
        (slot, rows: readonly V[]) => rows[slot.row]![slot.name],
      )
      byCount.set(n, s)
    }
    return s
  }
  return {
    async all(db, rows) {
      const out: R[] = []
      for (let from = 0; from < rows.length; from += CHUNK) {
        const chunk = rows.slice(from, from + CHUNK)
        out.push(...(await forCount(chunk.length).all(db, chunk)))
      }
      return out
    },
    async run(db, rows) {
      let n = 0
      for (let from = 0; from < rows.length; from += CHUNK) {
        const chunk = rows.slice(from, from + CHUNK)
        n += await forCount(chunk.length).run(db, chunk)
      }
      return n
    },
  }
}
