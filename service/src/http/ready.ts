import type { FastifyReply, FastifyRequest } from 'fastify'
import type {} from '@fastify/compress'
import zlib from 'node:zlib'

/** Below this an answer goes out as it is, as the compression of the other answers does. */
const COMPRESS_FROM = 1024

/**
 * An answer that is the same for many requests (settings, a bag's detail): its bytes are made once, and
 * each compressed form once, when a client first accepts it.
 */
export class ReadyAnswer {
  readonly body: Buffer
  #br: Buffer | undefined
  #gzip: Buffer | undefined
  constructor(readonly text: string, readonly type = 'application/json; charset=utf-8') {
    this.body = Buffer.from(text)
  }
  get br(): Buffer {
    return (this.#br ??= zlib.brotliCompressSync(this.body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length },
    }))
  }
  get gzip(): Buffer {
    return (this.#gzip ??= zlib.gzipSync(this.body, { level: 6 }))
  }
}

/** The encoding to send: brotli before gzip, as the request accepts them (`;q=0` refuses one). */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined
  const text = Array.isArray(header) ? header.join(',') : header
  let br = false
  let gzip = false
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';')
    const coding = name!.trim().toLowerCase()
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)).find(Boolean)
    if (q && !(Number(q[1]) > 0)) continue
    if (coding === 'br') br = true
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = true
    else if (coding === '*') br = gzip = true
  }
  return br ? 'br' : gzip ? 'gzip' : undefined
}

export function sendReady(req: FastifyRequest, reply: FastifyReply, a: ReadyAnswer): FastifyReply {
  reply.header('content-type', a.type)
  if (a.body.length < COMPRESS_FROM) return reply.send(a.body)
  reply.header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(req.headers['accept-encoding'])
  if (!encoding) return reply.send(a.body)
  return reply.header('content-encoding', encoding).send(encoding === 'br' ? a.br : a.gzip)
}

/** Route options of a ready answer: it is compressed once here, not again per request. */
export const READY_ROUTE = { compress: false, decompress: false } as const

/** Keeps the ready answer made of the last text seen under each key (a bag's detail). */
export class ReadyAnswers {
  #last = new Map<string, { source: string; answer: ReadyAnswer }>()
  constructor(private readonly wrap: (source: string) => string = (s) => s) {}
  of(key: string, source: string): ReadyAnswer {
    const known = this.#last.get(key)
    if (known && known.source === source) return known.answer
    const answer = new ReadyAnswer(this.wrap(source))
    // keeps memory bounded should a caller ask for many keys
    if (this.#last.size >= 1000) this.#last.clear()
    this.#last.set(key, { source, answer })
    return answer
  }
}
