import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * A short-lived signed permission to see one configured page whatever its state, handed to an
 * operator by the console so a page can be checked before shoppers may open it. The signature is
 * hex, so the request log's redaction of long hex runs keeps it out of the log.
 */
export const PREVIEW_TTL_MS = 10 * 60 * 1000

const sign = (secret: Buffer, uuid: string, until: number) => createHmac('sha256', secret).update(`page-preview:${uuid}:${until}`).digest('hex')

export function previewToken(secret: Buffer, uuid: string, now = Date.now()): string {
  const until = now + PREVIEW_TTL_MS
  return `${until}.${sign(secret, uuid, until)}`
}

/** Whether the token was made by this service for this page and has not expired. */
export function previewAllowed(secret: Buffer, uuid: string, token: string | undefined, now = Date.now()): boolean {
  if (!token) return false
  const m = /^(\d{13})\.([0-9a-f]{64})$/.exec(token)
  if (!m) return false
  const until = Number(m[1])
  if (until <= now || until > now + PREVIEW_TTL_MS) return false
  const want = Buffer.from(sign(secret, uuid, until))
  const got = Buffer.from(m[2]!)
  return want.length === got.length && timingSafeEqual(want, got)
}
