import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { RateLimits } from '../config.js'
import type { Db } from '../db/index.js'
import { countRequest } from '../domain/requestCounts.js'

/** A request over one of the service's limits; answered like a refusal, with Retry-After. */
export class TooManyRequests extends Error {
  constructor(message: string, public retryAfterSeconds: number) {
    super(message)
  }
}

export type LimitKey = 'address' | 'shop' | 'user'

const MESSAGES: Record<keyof RateLimits, string> = {
  smsPerAddress: '验证码发送过于频繁，请稍后再试',
  smsOverall: '短信发送繁忙，请稍后再试',
  qrPerAddress: '操作过于频繁，请稍后再试',
  visitsPerAddress: '操作过于频繁，请稍后再试',
  signInPerAddress: '登录尝试过于频繁，请稍后再试',
  uploadsPerUser: '上传过于频繁，请稍后再试',
}

function keyOf(key: LimitKey, req: FastifyRequest): string {
  if (key === 'shop') return 'shop'
  if (key === 'user') {
    // a request without a session is refused by its route; count it by address meanwhile
    const u = req.maybeUser()
    if (u) return `user:${u.id}`
  }
  return `ip:${req.ip}`
}

/**
 * A pre-handler counting the request against one of the configured limits (no-op when limits are
 * off). Several may guard one route: each has its own counter.
 */
export function limited(api: FastifyInstance, name: keyof RateLimits, key: LimitKey): preHandlerAsyncHookHandler {
  const limits = api.config.rateLimits
  if (!limits) return async () => {}
  const { max, windowMs } = limits[name]
  const check = api.createRateLimit({
    max,
    timeWindow: windowMs,
    keyGenerator: (req) => `${name}:${keyOf(key, req)}`,
  })
  return async (req) => {
    const r = await check(req)
    if (!r.isAllowed && r.isExceeded) throw new TooManyRequests(MESSAGES[name], Math.max(1, r.ttlInSeconds))
  }
}

type Counted = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * The limits' counters, in the database: every process of the shop counts against the same ones, so
 * that a limit is one limit for the shop, not one per process.
 */
export function sharedCounters(db: Db) {
  return class SharedCounters {
    incr(key: string, done: Counted, windowMs: number): void {
      const now = Date.now()
      countRequest(db, key, windowMs, now).then(
        (c) => done(null, { current: c.hits, ttl: Math.max(0, c.windowEnds - now) }),
        (e: Error) => done(e),
      )
    }
    child(): SharedCounters {
      return this
    }
  }
}
