/**
 * Sandbox sign-in with an outside account.
 * Contract: resolve with what the provider hands back — WeChat: `access_token` and `openid`;
 * Apple: `identity_token` — or reject with an Error whose message the login screen may show.
 *
 * The sandbox asks the shop service's sandbox provider for a one-time authorisation. A device keeps
 * its stand-in account id, so signing in again on the same browser reaches the same account.
 */
import { SERVICE_URL } from '../app'
import { request } from '../network'
import { getStorageSync, setStorageSync } from '../storage'

export type OauthProvider = 'weixin' | 'apple'

export interface OauthResult {
  access_token?: string
  openid?: string
  identity_token?: string
}

/** This implementation is a sandbox: screens that offer sign-in say so on screen. */
export const OAUTH_SANDBOX = true

const SUBJECT_KEY: Record<OauthProvider, string> = {
  weixin: 'sandboxOauthWeixin',
  apple: 'sandboxOauthApple',
}
const SUBJECT = /^[A-Za-z0-9_-]{1,64}$/

function storedSubject(provider: OauthProvider): string | undefined {
  try {
    const value = getStorageSync(SUBJECT_KEY[provider])
    return typeof value === 'string' && SUBJECT.test(value) ? value : undefined
  } catch {
    return undefined
  }
}

function keepSubject(provider: OauthProvider, subject: unknown): void {
  if (typeof subject !== 'string' || !SUBJECT.test(subject)) return
  try {
    setStorageSync(SUBJECT_KEY[provider], subject)
  } catch {
    // storage unavailable: the next sign-in gets a new stand-in account
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined
}

export async function oauthLogin(provider: OauthProvider): Promise<OauthResult> {
  if (provider !== 'weixin' && provider !== 'apple') throw new Error('不支持的登录方式')
  const subject = storedSubject(provider)
  const body = provider === 'weixin' ? (subject ? { openid: subject } : {}) : subject ? { sub: subject } : {}
  const res = await request<{ data?: Record<string, unknown>; message?: string }>({
    url: `${SERVICE_URL}/sandbox/oauth/${provider}`,
    method: 'POST',
    data: body,
  })
  if (res.statusCode !== 200) {
    const message = typeof res.data === 'object' && res.data ? res.data.message : undefined
    throw new Error(message || (res.statusCode === 404 ? '沙箱登录未开启' : `沙箱登录失败（${res.statusCode}）`))
  }
  const data = (typeof res.data === 'object' && res.data?.data) || {}
  if (provider === 'weixin') {
    const access_token = text(data.access_token)
    const openid = text(data.openid)
    if (!access_token || !openid) throw new Error('沙箱登录未返回授权')
    keepSubject(provider, openid)
    return { access_token, openid }
  }
  const identity_token = text(data.identity_token)
  if (!identity_token) throw new Error('沙箱登录未返回授权')
  keepSubject(provider, data.sub)
  return { identity_token }
}
