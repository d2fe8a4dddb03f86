import { sql } from 'kysely'
import type { Db } from './index.js'

/**
 * Portable SQL written as text with `?` placeholders, for queries that read better as SQL than as
 * builder chains. Values are always bound as parameters, never spliced into the text.
 */
function build(text: string, args: unknown[]) {
  const parts = text.split('?')
  if (parts.length - 1 !== args.length) throw new Error(`query expects ${parts.length - 1} values, got ${args.length}`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql(strings, ...args)
}

export async function all<T>(db: Db, text: string, ...args: unknown[]): Promise<T[]> {
  return (await build(text, args).execute(db)).rows as T[]
}

export async function one<T>(db: Db, text: string, ...args: unknown[]): Promise<T | undefined> {
  return (await all<T>(db, text, ...args))[0]
}

/** A single number (a count or a sum). */
export async function scalar(db: Db, text: string, ...args: unknown[]): Promise<number> {
  const row = await one<Record<string, unknown>>(db, text, ...args)
  return row ? Number(Object.values(row)[0] ?? 0) : 0
}

/** Runs a write; answers the rows it changed. */
export async function run(db: Db, text: string, ...args: unknown[]): Promise<number> {
  return Number((await build(text, args).execute(db)).numAffectedRows ?? 0n)
}

/** "?, ?, ?" for an IN list of `n` values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ')
