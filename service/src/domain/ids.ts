import { randomUUID, randomBytes, hash } from 'node:crypto'

export const newUuid = (): string => randomUUID()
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

/** 256 random bits as 64 hex digits: session tokens, payment references. */
export const newToken = (): string => randomHex(32)
// the one-shot form: a hash object per call costs twice as much
export const sha256 = (s: string): string => hash('sha256', s, 'hex')
