import {
  request,
  getSystemInfoSync,
  hideLoading,
  showModal,
  navigateTo,
  getCurrentPages,
} from '@/platform'
import { config } from '@/config'
import type { ApiAnswer, RefusalBody } from '@/types/wire'
import { sessionToken, endSession } from './session'
import { ROUTE } from '@/routeNames'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'
export type Query = Record<string, unknown>
export type Header = Record<string, string>

export interface TransportRequest {
  url: string
  method: string
  data?: unknown
  header: Header
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

/** Sends one request; rejects only when no response came. */
export type Transport = (req: TransportRequest) => Promise<HttpResponse>

export interface HttpOptions {
  url: string
  method?: string
  data?: Query
  header?: Header
}

export const REQUEST_TIMEOUT = 60000
export const LOGIN_ROUTE = ROUTE.login
export const PROFILE_ROUTE = ROUTE.profile
export const PHONE_REQUIRED = 40012

const platformTransport: Transport = (req) => request(req) as Promise<HttpResponse>
let transport: Transport = platformTransport

/** Replaces the transport (tests); no argument restores the platform's. */
export function setTransport(next?: Transport): void {
  transport = next ?? platformTransport
}

let clientType: string | undefined

/** "app-<appName>-app-<platform>", composed on first use and kept. */
export function getClientType(): string {
  if (clientType === undefined) {
    let appName = ''
    let platform = ''
    try {
      const info = getSystemInfoSync()
      appName = info.appName ?? ''
      platform = info.platform ?? ''
    } catch {
      // unknown device: both parts stay empty
    }
    clientType = `app-${appName}-app-${platform}`
  }
  return clientType
}

/** Forgets the composed client identity (tests). */
export function resetClientType(): void {
  clientType = undefined
}

/** Top-level lists become JSON text; everything else is copied as is. */
export function encodeQuery(data: Query | undefined): Query {
  const out: Query = {}
  if (!data) return out
  for (const [key, value] of Object.entries(data)) {
    out[key] = Array.isArray(value) ? JSON.stringify(value) : value
  }
  return out
}

function isOnLoginScreen(): boolean {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1]
    return !!top && `/${top.route.replace(/^\//, '')}` === LOGIN_ROUTE
  } catch {
    return false
  }
}

/** The service refused the session: it ends for the whole app and the login opens (once). */
export function sessionExpired(): void {
  hideLoading()
  endSession()
  // several requests may fail together; one login screen is enough
  if (!isOnLoginScreen()) navigateTo({ url: LOGIN_ROUTE }).catch(() => {})
}

function refused(body: RefusalBody | undefined): void {
  hideLoading()
  if (body && Number(body.code) === PHONE_REQUIRED) {
    showModal({ title: '此操作需要先绑定手机号', confirmText: '去绑定' })
      .then((res) => {
        if (res.confirm) return navigateTo({ url: PROFILE_ROUTE })
      })
      .catch(() => {})
    return
  }
  showModal({ title: body?.message || '系统繁忙', showCancel: false }).catch(() => {})
}

function report(res: HttpResponse): void {
  switch (res.statusCode) {
    case 401:
      sessionExpired()
      break
    case 409:
      refused(res.data as RefusalBody | undefined)
      break
    case 400:
      // a request the service found malformed: its reason, when it gives one, is the user's only clue
      hideLoading()
      if ((res.data as RefusalBody | undefined)?.message) refused(res.data as RefusalBody)
      break
    case 500:
      showModal({ title: '提示', content: '服务器开小差了哦~', showCancel: false }).catch(() => {})
      hideLoading()
      break
    default:
      hideLoading()
  }
}

/**
 * The one request function of the app. Resolves with the answer body on 200;
 * rejects with the response ({ statusCode, data }) on any other status, or with
 * the transport's failure when no response came.
 */
export function http<D = any>(path: string, method?: string, data?: Query, header?: Header): Promise<ApiAnswer<D>>
export function http<D = any>(options: HttpOptions): Promise<ApiAnswer<D>>
export function http<D = any>(
  pathOrOptions: string | HttpOptions,
  method?: string,
  data?: Query,
  header?: Header,
): Promise<ApiAnswer<D>> {
  let path: string
  if (typeof pathOrOptions === 'object' && pathOrOptions !== null) {
    path = pathOrOptions.url
    method = pathOrOptions.method
    data = pathOrOptions.data
    header = pathOrOptions.header
  } else {
    path = pathOrOptions
  }
  const verb = (method || 'GET').toUpperCase()
  const headers: Header = {
    ...(header ?? {}),
    Authorization: sessionToken(),
    'Client-Type': getClientType(),
    'Client-Name': 'default',
  }
  const payload = verb === 'GET' ? encodeQuery(data) : data

  let sent: Promise<HttpResponse>
  try {
    sent = transport({ url: config.BASE_URL + path, method: verb, data: payload, header: headers, timeout: REQUEST_TIMEOUT })
  } catch (err) {
    sent = Promise.reject(err)
  }
  return sent.then(
    (res) => {
      if (res.statusCode === 200) return res.data as ApiAnswer<D>
      report(res)
      throw res
    },
    (failure: unknown) => {
      hideLoading()
      showModal({ title: '提示', content: '网络错误！', showCancel: false }).catch(() => {})
      throw failure
    },
  )
}

export default http
