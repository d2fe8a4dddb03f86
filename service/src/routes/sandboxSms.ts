/*
 * Returns the last code the sandbox outbox holds for a phone number, with its creation time, so a
 * sign-in can be completed without a real text message.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { NotFound } from '../domain/errors.js'
import { lastOutboxCode } from '../sandbox/sms.js'

/**
 * Exactly eleven digits starting with 1; spaces or a country prefix fail the match.
 */
const params = z.object({ phone: z.string().regex(/^1\d{10}$/) })

/** The sandbox SMS outbox; these routes exist only in sandbox mode. */
export async function sandboxSmsRoutes(api: FastifyInstance): Promise<void> {
  if (!api.config.sandbox) return
  api.get('/sandbox/sms/:phone', async (req) => {
    const { phone } = parse(params, req.params)
    const last = lastOutboxCode(api.legacyDb, phone)
    if (!last) throw new NotFound('没有发往该手机号的短信')
    return { data: { code: last.code, created_at: last.created_at } }
  })
}
