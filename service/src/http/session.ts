import type { FastifyRequest } from 'fastify'

/** The token sent raw in `Authorization`; a leading "Bearer " is tolerated. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  return h.replace(/^Bearer\s+/i, '').trim()
}
