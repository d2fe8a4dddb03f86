import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { publicDirOf, type ServiceConfig } from './config.js'
import { openDb, type Db } from './db/index.js'
import { seedIfEmpty } from './db/seed.js'
import { commitPeriodSeeds } from './domain/raffle.js'
import { BadRequest, NotFound, Refusal, Unauthorized } from './domain/errors.js'
import { userOfToken, type SessionUser } from './domain/sessions.js'
import { registerJsonParser } from './http/body.js'
import { sharedCounters, TooManyRequests } from './http/limits.js'
import { closeExpiredOrdersOf } from './domain/orders.js'
import type { Providers } from './domain/providers.js'
import { startScheduler } from './domain/jobs.js'
import { sandboxProviders } from './providers/sandbox/index.js'
import { tokenOf } from './http/session.js'
import { compressText, FRAME_SELF, serveClient, serveConsole } from './http/static.js'
import { registerRoutes } from './routes/index.js'
import { sandboxRoutes } from './routes/sandbox.js'
import { consoleApi } from './routes/console.js'
import { homeFirstLoad } from './routes/fudai.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServiceConfig
    providers: Providers
  }
  interface FastifyRequest {
    /** the signed-in user; answers 401 when there is none */
    user(): SessionUser
    /** the signed-in user, or undefined */
    maybeUser(): SessionUser | undefined
    /** set by the session hook */
    signedIn: SessionUser | undefined
    clientType: string
    clientName: string
  }
}

export interface BuildOptions {
  db?: Db
  seed?: boolean
  /** the outside providers; the sandbox's stand-ins in sandbox mode, none otherwise */
  providers?: Providers
  /** runs the timed jobs (on by default) */
  scheduler?: boolean
  /** where the request log goes (tests); standard output by default */
  logStream?: NodeJS.WritableStream
}

/** Long hex runs in a path are bearer tokens (cashier links and the like): the log never shows them. */
export function redactUrl(url: string): string {
  return url.replace(/[0-9a-f]{32,}/gi, '[redacted]')
}

export async function buildApp(config: ServiceConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.cookie'],
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              host: req.host,
              remoteAddress: req.ip,
            }),
          },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    // the shop's forms are small; a route that takes more says so
    bodyLimit: 64 * 1024,
  })
  const db = opts.db ?? (await openDb(config))
  if (opts.seed !== false) await seedIfEmpty(db, config)
  // raffle periods opened before they committed their seeds get one before anything can draw them
  await commitPeriodSeeds(db)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('providers', opts.providers ?? (config.sandbox ? sandboxProviders() : { signIn: {} }))
  // read from the headers when a route asks: most requests never do, and a hook would cost every one
  app.decorateRequest('clientType', {
    getter(this: FastifyRequest) {
      return headerText(this.headers['client-type'])
    },
  })
  app.decorateRequest('clientName', {
    getter(this: FastifyRequest) {
      return headerText(this.headers['client-name'])
    },
  })
  app.decorateRequest('signedIn', undefined)
  app.decorateRequest('user', function (this: FastifyRequest) {
    if (!this.signedIn) throw new Unauthorized()
    return this.signedIn
  })
  app.decorateRequest('maybeUser', function (this: FastifyRequest) {
    return this.signedIn
  })
  registerJsonParser(app)

  // no page of the shop (client, cashier) may be shown inside another site's frame; the shopper's
  // app document alone may be framed by this site (the console's phone preview)
  // (a callback, not an async hook: it runs for every answer and is almost always a no-op)
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      const self = reply.getHeader('x-frame-options') === FRAME_SELF
      const csp = reply.getHeader('content-security-policy')
      const ancestors = self ? "frame-ancestors 'self'" : "frame-ancestors 'none'"
      reply.header('X-Frame-Options', self ? FRAME_SELF : 'DENY')
      reply.header('Content-Security-Policy', csp ? `${String(csp)}; ${ancestors}` : ancestors)
    }
    done(null, payload)
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof TooManyRequests) {
      return reply.code(409).header('Retry-After', String(err.retryAfterSeconds)).send({ message: err.message })
    }
    if (err instanceof Refusal) {
      return reply.code(409).send(err.code ? { message: err.message, code: err.code } : { message: err.message })
    }
    if (err instanceof NotFound) return reply.code(404).send({ message: err.message })
    if (err instanceof Unauthorized) return reply.code(401).send({ message: err.message })
    if (err instanceof BadRequest) return reply.code(400).send({ message: err.message })
    const e = err as { statusCode?: number; validation?: unknown; message?: string }
    if (e.statusCode === 413) return reply.code(413).send({ message: '请求内容过大' })
    if (e.validation || (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)) {
      return reply.code(e.statusCode ?? 400).send({ message: '请求参数有误' })
    }
    req.log.error(err)
    return reply.code(500).send({ message: '服务器内部错误' })
  })

  // counters for the limits the routes name (http/limits.ts); none when limits are off
  if (config.rateLimits) await app.register(rateLimit, { global: false, store: sharedCounters(db) })
  await compressText(app)

  await app.register(
    async (api) => {
      if (config.faultSwitch) {
        // test-only: lets the browser journeys provoke the app-wide failure dialogs
        api.addHook('onRequest', async (req, reply) => {
          const f = req.headers['x-kavrel-fault']
          if (f === '500') return reply.code(500).send({ message: 'fault' })
          if (f === '409-40012') return reply.code(409).send({ message: '请先绑定手机号', code: 40012 })
          if (f === '401') return reply.code(401).send({ message: '请先登录' })
        })
      }
      api.addHook('preHandler', sessionHook)
      await registerRoutes(api)
      // the operator's console: its own sessions (a cookie), never a shopper's token
      await api.register(consoleApi, { prefix: '/admin' })
      // stand-ins for the outside providers, for testers and the journeys; never in production
      if (config.sandbox) await api.register(sandboxRoutes, { prefix: '/sandbox' })
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))
    },
    { prefix: '/api' },
  )

  // pictures stored by the service (uploads, demo catalogue) under the data folder
  const publicDir = publicDirOf(config)
  fs.mkdirSync(publicDir, { recursive: true })
  // the app's own sound clips ship with the service
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('../assets/box', import.meta.url)),
    prefix: '/files/box/',
    decorateReply: false,
  })
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('../assets/res', import.meta.url)),
    prefix: '/files/res/',
    decorateReply: false,
  })
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/files/',
    decorateReply: false,
    // uploads are served as what their bytes are, never re-interpreted by the browser
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  })

  if (config.adminDir && fs.existsSync(config.adminDir)) await serveConsole(app, config.adminDir)
  if (config.clientDir && fs.existsSync(config.clientDir)) await serveClient(app, config.clientDir, homeFirstLoad(db))

  const scheduler = opts.scheduler === false ? undefined : startScheduler(db, undefined, (e) => app.log.error(e))
  app.addHook('onClose', async () => {
    await scheduler?.stop()
    if (!opts.db) await db.destroy()
  })
  return app
}

/**
 * Reads the caller's session once per request (routes ask `req.user()` / `req.maybeUser()`); then an
 * order of the signed-in user whose payment window has passed gives back the balance, points and coupon
 * it held before the request reads or spends them, whichever screen it comes from. A request without a
 * token goes on at once (a callback hook: no promise for the many requests that carry none).
 */
function sessionHook(this: FastifyInstance, req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  const token = tokenOf(req)
  if (!token) {
    req.signedIn = undefined
    return done()
  }
  const db = this.db
  userOfToken(db, token)
    .then(async (user) => {
      req.signedIn = user
      if (user) await closeExpiredOrdersOf(db, user.id)
    })
    .then(() => done(), done)
}

const headerText = (v: string | string[] | undefined): string => (typeof v === 'string' ? v : '')
