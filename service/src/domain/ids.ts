import { randomUUID, randomBytes, createHash } from 'node:crypto'

export const newUuid = (): string => randomUUID()
export const newToken = (): string => randomBytes(32).toString('hex')
export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex')
