import { randomBytes, hash } from 'node:crypto'

// the CSPRNG is asked for a page of bytes at a time (one call costs about as much as a page); each
// byte is handed out once
const PAGE = 4096
let page = Buffer.alloc(0)
let at = 0
/** `bytes` random bytes as hex digits, cut from the page */
export const randomHex = (bytes: number): string => {
  if (at + bytes > page.length) {
    page = randomBytes(PAGE)
    at = 0
  }
  const hex = page.toString('hex', at, at + bytes)
  at += bytes
  return hex
}

/**
 * A record's public id: a UUID of the time-ordered kind (version 7: the millisecond, then 74 random
 * bits). Ids made close together sit side by side in a unique index, so the transactions that share a
 * commit write one page of it instead of one each (a purchase writes five such indexes).
 */
export const newUuid = (): string => {
  const ms = Date.now().toString(16).padStart(12, '0')
  const r = randomHex(10)
  const variant = ((parseInt(r[3]!, 16) & 3) | 8).toString(16)
  return `${ms.slice(0, 8)}-${ms.slice(8, 12)}-7${r.slice(0, 3)}-${variant}${r.slice(4, 7)}-${r.slice(7, 19)}`
}

/** 256 random bits as 64 hex digits: session tokens, payment references. */
export const newToken = (): string => randomHex(32)
// the one-shot form: a hash object per call costs twice as much
export const sha256 = (s: string): string => hash('sha256', s, 'hex')
