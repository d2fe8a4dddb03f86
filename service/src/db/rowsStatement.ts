import type { Compilable } from 'kysely'
import type { Db } from './index.js'
import { statement, type Statement } from './statements.js'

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
  const byCount = new Map<number, Statement<Record<string, unknown>, R>>()
  const forCount = (n: number) => {
    let s = byCount.get(n)
    if (!s) {
      s = statement((db, a: Record<string, unknown>) =>
        build(
          db,
          Array.from({ length: n }, (_, i) => new Proxy({}, { get: (_t, name) => a[`${String(name)}_${i}`] }) as V),
        ),
      )
      byCount.set(n, s)
    }
    return s
  }
  const argsOf = (chunk: readonly V[]) => {
    const args: Record<string, unknown> = {}
    chunk.forEach((r, i) => {
      for (const k of Object.keys(r)) args[`${k}_${i}`] = r[k]
    })
    return args
  }
  return {
    async all(db, rows) {
      const out: R[] = []
      for (let from = 0; from < rows.length; from += CHUNK) {
        const chunk = rows.slice(from, from + CHUNK)
        out.push(...(await forCount(chunk.length).all(db, argsOf(chunk))))
      }
      return out
    },
    async run(db, rows) {
      let n = 0
      for (let from = 0; from < rows.length; from += CHUNK) {
        const chunk = rows.slice(from, from + CHUNK)
        n += await forCount(chunk.length).run(db, argsOf(chunk))
      }
      return n
    },
  }
}
