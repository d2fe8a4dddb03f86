import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { BadRequest } from '../domain/errors.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** deepest nesting of arrays and objects a JSON body of this route may have */
    jsonDepth?: number
  }
}

/** Bodies of the shop's forms nest two or three levels; anything deeper is not a client's. */
export const DEFAULT_JSON_DEPTH = 8

/**
 * Nesting depth of a JSON text, measured without parsing it: a deeply nested body is refused before
 * anything recursive (parsing, validating, re-serialising) sees it. Stops as soon as `limit` is passed.
 */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    }
  }
  return false
}

/** The JSON body parser: Fastify's own (prototype-poisoning checks included) behind a depth cap per route. */
export function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string
    const limit = req.routeOptions.config?.jsonDepth ?? DEFAULT_JSON_DEPTH
    if (jsonDepthOver(text, limit)) return done(new BadRequest('请求内容层级过深'), undefined)
    parseJson(req, text, done)
  })
}

/**
 * Form uploads (pictures) for the routes of one scope only: the plugin adds two hooks to every route it
 * covers (a listener on each answer and a clean-up after it), which the rest of the API does not need.
 */
export async function acceptUploads(scope: FastifyInstance): Promise<void> {
  await scope.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 5 } })
}
