/** The console's one way to the operator API: the session cookie goes along, changes carry the CSRF token. */

export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
    public code?: number,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** Called when the service says the session is gone (expired, ended elsewhere). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

export type Query = Record<string, string | number | undefined | null>

function urlOf(path: string, query?: Query): string {
  const qs = new URLSearchParams()
  // Zero is kept while blanks are dropped: { page: 1, state: '', sort: 0 } becomes page=1&sort=0.
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') qs.set(k, String(v))
  const s = qs.toString()
  return `/api/admin${path}${s ? `?${s}` : ''}`
}

export async function request<T>(method: string, path: string, opts: { query?: Query; body?: unknown; form?: FormData } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let body: BodyInit | undefined
  // No content-type is set for a form, because the browser must write the multipart header with
  // its own boundary.
  if (opts.form) body = opts.form
  else if (opts.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(opts.body)
  }
  let res: Response
  try {
    res = await fetch(urlOf(path, opts.query), { method, headers, body, credentials: 'same-origin' })
  } catch {
    // Status 0, which no HTTP answer has, lets callers tell a failed connection from a refusal.
    throw new ApiError(0, '网络连接失败，请稍后重试')
  }
  const text = await res.text()
  let parsed: { data?: T; message?: string; code?: number } = {}
  try {
    parsed = text ? JSON.parse(text) : {}
  } catch {
    parsed = { message: '服务器返回了无法识别的内容' }
  }
  // The callback runs before the throw below, so the caller still gets its ApiError. Login and
  // session are left out because a 401 there is an ordinary answer to someone not signed in.
  if (res.status === 401 && path !== '/login' && path !== '/session') onSignedOut()
  if (!res.ok) throw new ApiError(res.status, parsed.message ?? `请求失败（${res.status}）`, parsed.code)
  // An empty successful body was parsed as {}, so this resolves to undefined whatever T says.
  return parsed.data as T
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query })
/**
 * Without a body it still sends {} as JSON, with the matching content-type.
 */
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, { body })
export const put = <T>(path: string, body: unknown) => request<T>('PUT', path, { body })
export const del = <T>(path: string) => request<T>('DELETE', path)
export const upload = <T>(path: string, file: File) => {
  const form = new FormData()
  form.append('image', file)
  return request<T>('POST', path, { form })
}
