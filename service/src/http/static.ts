import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs/promises'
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

/** The build's extra head tags of a page that opens on the home (a modulepreload of the home chunk). */
const HOME_HEAD_FILE = 'home-head.html'
/** Where the built page's splash takes the first screen's picture. */
const SPLASH_PICTURE = '<!--kv:first-picture-->'
/** The element the client reads the embedded answers from. */
export const FIRST_DATA_ID = 'kv-first-data'

/** What a page opened on the home carries, so its first screen needs no request first. */
export interface FirstLoad {
  /** the client addresses that open the home */
  paths: string[]
  /** read on every serve of the page */
  load: () => Promise<FirstScreen>
}

export interface FirstScreen {
  /** the answers the home asks for first, as the API gives them, keyed by the request's path under /api */
  answers: Record<string, unknown>
  /** the picture the first screen shows largest, fetched at once */
  picture?: string
}

const escapeAttr = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** JSON inside a script element: nothing in it can end the element or start markup. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

async function readOptional(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8')
  } catch {
    return ''
  }
}

/**
 * The page opened on the home: the built page with the home's chunks, its first picture and the answers of its
 * first requests, read at this moment (stock and odds as they are now). Never cached without asking, and sent
 * without validators, so a browser never shows a kept copy's data.
 */
function homePage(root: string, firstLoad: FirstLoad) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const page = await fs.readFile(path.join(root, 'index.html'), 'utf8')
    const head: string[] = []
    let shown = page
    try {
      const { answers, picture } = await firstLoad.load()
      if (picture) {
        head.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(picture)}">`)
        // the start-up splash shows it where the home will, before any script has run
        shown = page.replace(SPLASH_PICTURE, `<img class="kv-splash__picture" src="${escapeAttr(picture)}" alt="" fetchpriority="high">`)
      }
      head.push(await readOptional(path.join(root, HOME_HEAD_FILE)))
      head.push(`<script type="application/json" id="${FIRST_DATA_ID}">${scriptJson(answers)}</script>`)
    } catch (err) {
      // the page still opens; the home then asks the API itself
      req.log.error(err)
    }
    reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8')
    frameableBySelf(reply)
    return reply.send(head.length ? shown.replace('</head>', `${head.join('\n')}\n</head>`) : page)
  }
}

/**
 * The shopper's app document may be framed by this site only (the console's phone preview); every
 * other page keeps refusing any frame (the app's hook reads this mark).
 */
export const FRAME_SELF = 'SAMEORIGIN'
function frameableBySelf(reply: FastifyReply): FastifyReply {
  return reply.header('X-Frame-Options', FRAME_SELF)
}

/**
 * The built client at "/": hashed files cached for a year, the rest revalidated, the `.br`/`.gz` made at
 * build sent when the request accepts them. Every other GET without a file extension is a client route
 * and answers the one page, whose router takes over.
 */
export async function serveClient(app: FastifyInstance, clientDir: string, firstLoad?: FirstLoad): Promise<void> {
  const root = path.resolve(clientDir)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    // the home's addresses are answered below; the page itself goes out through sendFile
    index: false,
    globIgnore: ['index.html', HOME_HEAD_FILE],
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(root),
    // the compressed copies are found through their originals only
    allowedPath: (pathname) => !/\.(br|gz)$/.test(pathname),
  })
  const home = firstLoad ? homePage(root, firstLoad) : undefined
  for (const p of firstLoad?.paths ?? []) app.get(p, home!)
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0]!
    if (req.method === 'GET' && pathname === '/index.html') return frameableBySelf(reply).sendFile('index.html')
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !path.extname(pathname)) {
      return frameableBySelf(reply).sendFile('index.html')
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
