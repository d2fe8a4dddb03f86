import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import path from 'node:path'
import zlib from 'node:zlib'

/** Vite puts every content-hashed file here; a new build gives a new name, so they never change. */
const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** index.html, the service worker and other fixed names: reuse only after asking */
export const REVALIDATE = 'no-cache'

/**
 * Compresses text answers (JSON, HTML, SVG, …) with brotli or gzip as the request accepts. Registered
 * before the routes; files that were compressed at build are sent as they are.
 */
export async function compressText(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // a fast brotli level: answers are compressed on every request
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

function cacheHeaders(root: string) {
  return (reply: FastifyReply, file: string): void => {
    const rel = path.relative(root, file).split(path.sep)
    reply.header('Cache-Control', rel[0] === HASHED_DIR && rel.length > 1 ? IMMUTABLE : REVALIDATE)
  }
}

/**
 * The built client at "/": hashed files cached for a year, the rest revalidated, the `.br`/`.gz` made at
 * build sent when the request accepts them. Every other GET without a file extension is a client route
 * and answers the one page, whose router takes over.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = path.resolve(clientDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(root),
    // the compressed copies are found through their originals only
    allowedPath: (pathname) => !/\.(br|gz)$/.test(pathname),
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !path.extname(req.url.split('?')[0]!)) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).send({ message: '不存在' })
  })
}

/** The built operator's console at "/admin/" (its router keeps its routes after the "#"). */
export async function serveConsole(app: FastifyInstance, adminDir: string): Promise<void> {
  const root = path.resolve(adminDir)
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  await app.register(fastifyStatic, { root, prefix: '/admin/', decorateReply: false, cacheControl: false, setHeaders: cacheHeaders(root) })
}
