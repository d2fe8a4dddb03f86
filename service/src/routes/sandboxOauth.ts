import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { parse, z } from '../http/validate.js'
import { issueGrant } from '../sandbox/oauth.js'
import { limited } from '../http/limits.js'

// the sandbox sign-in lets a device keep its own stand-in account id between sign-ins
const subject = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/).optional()
const weixinBody = z.object({ openid: subject })
const appleBody = z.object({ sub: subject })

const randomSubject = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`

/** Sandbox stand-ins for the WeChat and Apple sign-in providers; only in sandbox mode. */
export async function sandboxOauthRoutes(api: FastifyInstance): Promise<void> {
  if (!api.config.sandbox) return
  const signInLimit = limited(api, 'signInPerAddress', 'address')
  api.post('/sandbox/oauth/weixin', { preHandler: signInLimit }, async (req) => {
    const openid = parse(weixinBody, req.body).openid ?? randomSubject('sbx-wx-')
    return { data: { access_token: issueGrant(api.db, 'weixin', openid), openid } }
  })
  api.post('/sandbox/oauth/apple', { preHandler: signInLimit }, async (req) => {
    const sub = parse(appleBody, req.body).sub ?? randomSubject('sbx-apple-')
    return { data: { identity_token: issueGrant(api.db, 'apple', sub), sub } }
  })
}
