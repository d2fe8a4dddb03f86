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

/**
 * A count or id: a JSON integer, or decimal digits in a text (queries arrive as text). Anything a
 * loose number conversion would also take ("0x10", "1e3", "1.0", " 7", true, [7]) is refused.
 */
export const decimalInt = z.union([
  z.number().int().safe(),
  z
    .string()
    .regex(/^-?\d{1,15}$/, '应为整数')
    .transform(Number),
])
/** A decimal integer within bounds. */
export const intIn = (min: number, max = Number.MAX_SAFE_INTEGER) => decimalInt.pipe(z.number().min(min).max(max))
/** A record id: a positive decimal integer. */
export const positiveId = intIn(1)

/** Query values arrive as text; ids are decimal digits. */
export const qInt = decimalInt
/** A required text: surrounding blanks dropped, nothing but blanks refused. */
export const requiredText = (max: number, message: string) => z.string().trim().min(1, message).max(max)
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
}, z.array(positiveId).max(500))

export { z }

/** The client's key of one tap (`Idempotency-Key`): optional; one that is not a plain token is refused. */
export function requestKeyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const v = headers['idempotency-key']
  if (v === undefined || v === '') return undefined
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(v)) throw new BadRequest('Idempotency-Key 应为8-64位字母、数字、-或_')
  return v
}

/** What the client's preview showed (cents, points); absent fields are not compared. */
export const expectedPrices = {
  expected_money_price: intIn(0).optional(),
  expected_score_price: intIn(0).optional(),
}
export const expectedOf = (b: { expected_money_price?: number; expected_score_price?: number }) =>
  b.expected_money_price === undefined && b.expected_score_price === undefined
    ? undefined
    : { money: b.expected_money_price, score: b.expected_score_price }
