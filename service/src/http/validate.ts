import { z } from 'zod'
import { BadRequest } from '../domain/errors.js'

/** Parse a body or query with a schema; a mismatch is a 400 that changes nothing. */
export function parse<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const r = schema.safeParse(input ?? {})
  if (!r.success) {
    const first = r.error.issues[0]
    throw new BadRequest(first ? `参数错误：${first.path.join('.') || '请求'} ${first.message}` : '请求参数有误')
  }
  return r.data
}

/** Query values arrive as text; flags and ids are coerced. */
export const qInt = z.coerce.number().int()
export const flag01 = z.union([z.literal(0), z.literal(1), z.boolean()]).transform((v) => (v === true || v === 1 ? 1 : 0))
/** A list of ids sent as a JSON text in a GET query, or as a real list in a body. */
export const idList = z.preprocess((v) => {
  if (typeof v === 'string') {
    try {
      return JSON.parse(v)
    } catch {
      return v
    }
  }
  return v
}, z.array(z.coerce.number().int().positive()).max(500))

export { z }
