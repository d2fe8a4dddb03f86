import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject, vi } from 'vitest'
import { freshDatabase } from './support/postgres.js'
import { buildApp } from '../src/app.js'
import type { ServiceConfig } from '../src/config.js'
import { sql } from 'kysely'
import type { Db } from '../src/db/index.js'

/** Body of a service answer: `data` on success, `message`/`code` on a refusal. */
export interface Answer<T> {
  data: T
  message?: string
  code?: number
}

export interface Reply<T> {
  status: number
  body: Answer<T>
  headers: Headers
}

export interface CallOptions {
  token?: string
  body?: unknown
  query?: Record<string, string | number>
  headers?: Record<string, string>
}

export interface SignedInUser {
  token: string
  user: { id: number; uuid: string; name: string; phone: string; [k: string]: unknown }
}

export interface SignInOptions {
  inviter?: string
  invite_node?: string
  fresh?: boolean
  birth_date?: string | null
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: ServiceConfig
  /** rows of a SQL text with `?` placeholders, written in what both engines understand */
  rows<T = any>(text: string, ...args: unknown[]): Promise<T[]>
  /** the first row, or undefined */
  row<T = any>(text: string, ...args: unknown[]): Promise<T | undefined>
  /** the first column of the first row, or undefined */
  one<T = any>(text: string, ...args: unknown[]): Promise<T>
  /** the first column of every row */
  column<T = any>(text: string, ...args: unknown[]): Promise<T[]>
  exec(text: string, ...args: unknown[]): Promise<void>
  dataDir: string
  /** http://127.0.0.1:<port> */
  origin: string
  /** JSON call to `/api<path>`; never throws on a non-200 status */
  call<T = any>(method: string, path: string, opts?: CallOptions): Promise<Reply<T>>
  /** like `call` but fails the test unless the answer is 200; answers `data` */
  ok<T = any>(method: string, path: string, opts?: CallOptions): Promise<T>
  /** signs in through the real phone-code flow (sandbox SMS outbox); one session per phone unless `fresh` */
  /**
   * Signs in through the real phone-code flow (sandbox SMS outbox); one session per phone unless `fresh`.
   * A new user has given an adult's birth date, as a buyer must before a first purchase, unless
   * `birth_date` names another (or null for none).
   */
  signIn(phone: string, opts?: SignInOptions): Promise<SignedInUser>
  close(): Promise<void>
}

/**
 * Sets the service's clock (only Date is faked, so sockets and timers keep working). Undo with
 * `vi.useRealTimers()` in an afterEach. Handy for code expiry and the one-send-a-minute limit:
 * a second `signIn(phone, { fresh: true })` within 60 s is refused like a real second send.
 */
export function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

let phoneSeq = 0
/** A phone number not used before in this test process. */
export function newPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** Builds the real app on a fresh temporary data folder and listens on an ephemeral port. */
export async function startApp(overrides: Partial<ServiceConfig> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-test-'))
  const adminUrl = inject('pgAdminUrl')
  const database = adminUrl ? await freshDatabase(adminUrl) : undefined
  const config: ServiceConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database?.url,
    sandbox: true,
    faultSwitch: false,
    logger: false,
    // tests of the limits turn them on with their own numbers
    rateLimits: false,
    ...overrides,
  }
  const app = await buildApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  const origin = `http://127.0.0.1:${addr.port}`
  const sessions = new Map<string, SignedInUser>()

  async function call<T>(method: string, p: string, opts: CallOptions = {}): Promise<Reply<T>> {
    const url = new URL(`/api${p}`, origin)
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v))
    const headers: Record<string, string> = {
      Authorization: opts.token ?? '',
      'Client-Type': 'app-Kavrel-app-android',
      'Client-Name': 'default',
      ...opts.headers,
    }
    let body: string | undefined
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
    }
    const res = await fetch(url, { method: method.toUpperCase(), headers, body })
    const text = await res.text()
    let parsed: Answer<T>
    try {
      parsed = text ? (JSON.parse(text) as Answer<T>) : ({} as Answer<T>)
    } catch {
      parsed = { data: text as unknown as T }
    }
    return { status: res.status, body: parsed, headers: res.headers }
  }

  async function ok<T>(method: string, p: string, opts?: CallOptions): Promise<T> {
    const r = await call<T>(method, p, opts)
    if (r.status !== 200) throw new Error(`${method} ${p} answered ${r.status}: ${JSON.stringify(r.body)}`)
    return r.body.data
  }

  async function signIn(phone: string, opts: SignInOptions = {}): Promise<SignedInUser> {
    const known = sessions.get(phone)
    if (known && !opts.fresh) return known
    await ok('POST', '/login/phone-code', { body: { phone } })
    const { code } = await ok<{ code: string }>('GET', `/sandbox/sms/${phone}`)
    const data = await ok<SignedInUser>('POST', '/login/h5', {
      body: { phone, phone_code: code, data_uuid: '', inviter: opts.inviter ?? '', invite_node: opts.invite_node ?? '' },
    })
    const signed = { token: data.token, user: data.user }
    const birth = opts.birth_date === undefined ? '1990-01-01' : opts.birth_date
    const profile = await call<{ birth_date: string | null }>('GET', '/user/protection', { token: data.token })
    if (birth && !profile.body.data?.birth_date) await ok('POST', '/user/protection/birth-date', { token: data.token, body: { birth_date: birth } })
    sessions.set(phone, signed)
    return signed
  }

  return {
    app,
    db: app.db,
    config,
    rows: (text, ...args) => rowsOf(app.db, text, args),
    row: async (text, ...args) => (await rowsOf(app.db, text, args))[0],
    one: async (text, ...args) => firstValue((await rowsOf(app.db, text, args))[0]),
    column: async (text, ...args) => (await rowsOf(app.db, text, args)).map(firstValue),
    exec: async (text, ...args) => void (await rowsOf(app.db, text, args)),
    dataDir,
    origin,
    call,
    ok,
    signIn,
    async close() {
      // a keep-alive or half-read connection of a test must not hold the close open
      const closing = app.close()
      app.server.closeAllConnections()
      await closing
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs a SQL text with `?` placeholders through the storage layer, values bound. */
export async function rowsOf<T = any>(db: Db, text: string, args: unknown[]): Promise<T[]> {
  const parts = text.split('?')
  if (parts.length - 1 !== args.length) throw new Error(`${parts.length - 1} placeholders, ${args.length} values: ${text}`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return (await sql<T>(strings, ...args).execute(db)).rows
}

const firstValue = (r: unknown): any => (r === undefined ? undefined : Object.values(r as object)[0])
