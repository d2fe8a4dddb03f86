/** HTTP for the request function and the uploader: any answer resolves, only a missing answer rejects. */
import { fileOfTempPath } from './media'

export const DEFAULT_TIMEOUT = 60000

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface RequestOptions {
  url: string
  /** any case; GET by default */
  method?: Method | Lowercase<Method> | string
  /**
   * Becomes query parameters for GET and HEAD, and the body for other methods.
   */
  data?: unknown
  header?: Record<string, string>
  /** ms; 60000 by default */
  timeout?: number
  /** 'text' keeps the body as text */
  dataType?: 'json' | 'text'
}

export interface RequestResult<T = unknown> {
  /**
   * Error statuses arrive here as well, so a caller has to check this before trusting `data`.
   */
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface NetworkError extends Error {
  errMsg: string
}

function noResponse(method: string, reason: string): NetworkError {
  const err = new Error(`${method}:fail ${reason}`) as NetworkError
  err.errMsg = err.message
  return err
}

/**
 * Merges an object's fields into the address: "/a?x=1" with { y: 2 } gives "/a?x=1&y=2". Data that
 * is not an object, or has no usable field, leaves the address as it was.
 */
function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    // Nested objects and arrays travel as JSON text in a single parameter, so [1,2] is sent as an
    // encoded "[1,2]".
    const value = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(value)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  // `Headers` hands out names in lower case, so look up "content-type", not "Content-Type".
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

async function bodyOf(res: Response, dataType?: 'json' | 'text'): Promise<unknown> {
  // A body can be read only once, so it is taken as text first; when parsing fails, that text is
  // still there to return.
  const text = await res.text()
  if (dataType === 'text' || !text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Runs fetch with a time-out; failures to get an answer become "no response" errors. */
async function withTimeout<T>(
  method: string,
  timeout: number | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // Zero, a negative number and undefined all mean the default, so the time limit cannot be
  // switched off.
  const ms = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, because the catch below sees only a rejected `run` and needs the flag
    // to tell a time-out from another failure.
    timedOut = true
    ctrl.abort()
  }, ms)
  try {
    // The `await` matters: returning the bare promise would skip the catch and clear the timer at
    // once.
    return await run(ctrl.signal)
  } catch (err) {
    if (timedOut) throw noResponse(method, 'timeout')
    // Whatever `run` throws ends up here, so an unreadable file is reported as "uploadFile:fail
    // file not readable".
    const reason = err instanceof Error && err.message ? err.message : 'network error'
    throw noResponse(method, reason)
  } finally {
    clearTimeout(timer)
  }
}

export function request<T = unknown>(opts: RequestOptions): Promise<RequestResult<T>> {
  const method = (opts.method ?? 'GET').toUpperCase() as Method
  // Copied because a Content-Type may be added below, and the caller's object must not change.
  const header: Record<string, string> = { ...(opts.header ?? {}) }
  let url = opts.url
  let body: BodyInit | undefined
  if (method === 'GET' || method === 'HEAD') {
    url = appendQuery(url, opts.data)
  } else if (opts.data !== undefined && opts.data !== null) {
    // These go out untouched and get no JSON header; for form data the browser has to write the
    // Content-Type with its boundary.
    if (typeof opts.data === 'string' || opts.data instanceof FormData || opts.data instanceof Blob) {
      body = opts.data
    } else {
      body = JSON.stringify(opts.data)
      // Compared without case, so a caller's "content-type" is kept and not joined by a second
      // one.
      if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
    }
  }
  return withTimeout('request', opts.timeout, async (signal) => {
    const res = await fetch(url, { method, headers: header, body, signal })
    // Read inside the timed callback, so a body that stalls after the headers also counts as a
    // time-out.
    const data = (await bodyOf(res, opts.dataType)) as T
    return { statusCode: res.status, data, header: headersOf(res) }
  })
}

export interface UploadOptions {
  url: string
  /** a path from chooseImage (object URL), another fetchable address, or a File */
  filePath: string | File | Blob
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

async function fileFrom(filePath: string | File | Blob): Promise<Blob> {
  // `File` extends `Blob`, so this covers both; only string paths go on.
  if (filePath instanceof Blob) return filePath
  // A picture from the chooser is still held in memory under its path, which spares a fetch and
  // keeps its file name.
  const known = fileOfTempPath(filePath)
  if (known) return known
  const res = await fetch(filePath)
  if (!res.ok) throw new Error('file not readable')
  return res.blob()
}

/** Posts one file as multipart form data; the answer's body stays text, as the caller parses it. */
export function uploadFile(opts: UploadOptions): Promise<{ statusCode: number; data: string }> {
  return withTimeout('uploadFile', opts.timeout, async (signal) => {
    const file = await fileFrom(opts.filePath)
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    // A plain blob has no name, so one is built from its type: image/jpeg gives "upload.jpg", an
    // unlisted type just "upload".
    const fileName = file instanceof File ? file.name : 'upload' + extensionOf(file.type)
    form.append(opts.name || 'file', file, fileName)
    // the browser sets the multipart boundary itself
    const header = Object.fromEntries(
      Object.entries(opts.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
    )
    const res = await fetch(opts.url, { method: 'POST', headers: header, body: form, signal })
    return { statusCode: res.status, data: await res.text() }
  })
}

function extensionOf(type: string): string {
  const m = /^image\/(png|jpeg|gif|webp)$/.exec(type)
  return m ? '.' + (m[1] === 'jpeg' ? 'jpg' : m[1]) : ''
}
