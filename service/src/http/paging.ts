/*
 * Turns a raw query into a checked page, size and row offset, and wraps a fetched list with its
 * total for the answer.
 */
import { z } from 'zod'
import { intIn, parse } from './validate.js'

export interface Paging {
  page: number
  perPage: number
  offset: number
}

const pagingSchema = z.object({
  page: intIn(1).default(1),
  per_page: intIn(1, 500).default(15),
})

export function paging(query: unknown): Paging {
  const q = parse(pagingSchema, pickPaging(query))
  // Pages count from 1, so page 3 with 20 per page skips 40 rows.
  return { page: q.page, perPage: q.per_page, offset: (q.page - 1) * q.per_page }
}

function pickPaging(query: unknown): Record<string, unknown> {
  const q = (query ?? {}) as Record<string, unknown>
  // Zod defaults apply only to undefined, so an empty string or null is turned into it; the string
  // "0" is truthy and still reaches the schema.
  return { page: q.page || undefined, per_page: q.per_page || undefined }
}

export interface Page<T> {
  list: T[]
  item_total: number
  current_page: number
  per_page: number
}

export function page<T>(p: Paging, list: T[], total: number): Page<T> {
  return { list, item_total: total, current_page: p.page, per_page: p.perPage }
}
