import path from 'node:path'

/** At most `max` requests per `windowMs`. */
export interface Limit {
  max: number
  windowMs: number
}

/** Limits on what costs work or money without (or despite) a session. */
export interface RateLimits {
  /** phone-code sends from one client address */
  smsPerAddress: Limit
  /** phone-code sends of the whole shop */
  smsOverall: Limit
  /** QR code pictures drawn for one client address */
  qrPerAddress: Limit
  /** visit records written for one client address */
  visitsPerAddress: Limit
  /** sign-in attempts (phone, WeChat, Apple, sandbox grants) from one client address */
  signInPerAddress: Limit
  /** picture uploads of one user */
  uploadsPerUser: Limit
}

export interface ServiceConfig {
  port: number
  host: string
  /** folder holding the database file (unless PostgreSQL is configured) and uploaded pictures */
  dataDir: string
  /** a postgres:// address: the shop's records live there instead of `<dataDir>/kavrel.sqlite` */
  databaseUrl?: string
  /** sandbox cashier, SMS outbox and sign-in instead of real providers */
  sandbox: boolean
  /** folder of the built client served at `/`; absent means API only */
  clientDir?: string
  /** folder of the built operator's console served at `/admin`; absent means none */
  adminDir?: string
  /** test-only switch: lets a request ask for a 409/500 answer (never on in production) */
  faultSwitch: boolean
  logger: boolean
  /** false only for load tests in sandbox mode */
  rateLimits: RateLimits | false
}

export const DEFAULT_LIMITS: RateLimits = {
  smsPerAddress: { max: 20, windowMs: 10 * 60_000 },
  smsOverall: { max: 600, windowMs: 60_000 },
  qrPerAddress: { max: 60, windowMs: 60_000 },
  visitsPerAddress: { max: 240, windowMs: 60_000 },
  signInPerAddress: { max: 30, windowMs: 60_000 },
  uploadsPerUser: { max: 30, windowMs: 60 * 60_000 },
}

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Record<keyof RateLimits, string> = {
  smsPerAddress: 'KAVREL_LIMIT_SMS_ADDRESS',
  smsOverall: 'KAVREL_LIMIT_SMS_ALL',
  qrPerAddress: 'KAVREL_LIMIT_QRCODE_ADDRESS',
  visitsPerAddress: 'KAVREL_LIMIT_VISITS_ADDRESS',
  signInPerAddress: 'KAVREL_LIMIT_SIGNIN_ADDRESS',
  uploadsPerUser: 'KAVREL_LIMIT_UPLOADS_USER',
}

/** A setting that cannot be used as given; the service refuses to start. */
export class ConfigError extends Error {}

const TRUE = ['1', 'true', 'on', 'yes']
const FALSE = ['0', 'false', 'off', 'no']

/** A switch: exactly one of the known words, so that a typo never leaves a safety switch in the wrong state. */
export function flag(name: string, v: string | undefined, dflt: boolean): boolean {
  if (v === undefined) return dflt
  const word = v.trim().toLowerCase()
  if (TRUE.includes(word)) return true
  if (FALSE.includes(word)) return false
  throw new ConfigError(`${name}=${JSON.stringify(v)} is not a switch: use one of 1/0, true/false, on/off, yes/no`)
}

const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }

/** "20/10m": at most 20 per 10 minutes (units s, m, h, d). */
export function limitOf(name: string, v: string | undefined, dflt: Limit): Limit {
  if (v === undefined) return dflt
  const m = /^(\d{1,9})\s*\/\s*(\d{0,6})\s*([smhd])$/.exec(v.trim().toLowerCase())
  const max = m ? Number(m[1]) : 0
  const windowMs = m ? Number(m[2] || '1') * UNITS[m[3]] : 0
  if (!m || max < 1 || windowMs < 1) {
    throw new ConfigError(`${name}=${JSON.stringify(v)} is not a limit: write it as count/window, e.g. 20/10m (s, m, h or d)`)
  }
  return { max, windowMs }
}

function portOf(v: string | undefined): number {
  if (v === undefined) return 8080
  const t = v.trim()
  const n = Number(t)
  if (!/^\d{1,5}$/.test(t) || n > 65535) throw new ConfigError(`PORT=${JSON.stringify(v)} is not a port number (0–65535)`)
  return n
}

/** Only a PostgreSQL address selects PostgreSQL; anything else is a mistake worth stopping for. */
function databaseUrlOf(v: string | undefined): string | undefined {
  if (!v) return undefined
  if (!/^postgres(ql)?:\/\//i.test(v)) throw new ConfigError('KAVREL_DATABASE_URL must be a postgres:// address')
  return v
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const sandbox = flag('KAVREL_SANDBOX', env.KAVREL_SANDBOX, true)
  const limited = flag('KAVREL_RATE_LIMIT', env.KAVREL_RATE_LIMIT, true)
  if (!limited && !sandbox) {
    throw new ConfigError('KAVREL_RATE_LIMIT=0 is for load tests in sandbox mode only; it is refused with KAVREL_SANDBOX off')
  }
  const limits = Object.fromEntries(
    (Object.keys(DEFAULT_LIMITS) as (keyof RateLimits)[]).map((k) => [k, limitOf(LIMIT_VARIABLES[k], env[LIMIT_VARIABLES[k]], DEFAULT_LIMITS[k])]),
  ) as unknown as RateLimits
  return {
    port: portOf(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.KAVREL_DATA || './data'),
    databaseUrl: databaseUrlOf(env.KAVREL_DATABASE_URL?.trim()),
    sandbox,
    clientDir: env.KAVREL_CLIENT_DIR ? path.resolve(env.KAVREL_CLIENT_DIR) : undefined,
    adminDir: env.KAVREL_ADMIN_DIR ? path.resolve(env.KAVREL_ADMIN_DIR) : undefined,
    faultSwitch: flag('KAVREL_FAULTS', env.KAVREL_FAULTS, false),
    logger: flag('KAVREL_LOG', env.KAVREL_LOG, true),
    rateLimits: limited ? limits : false,
  }
}

/** Loopback addresses: only this machine can reach a service listening there. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1'
}

/** Warnings printed at start for settings that work but are risky. */
export function startWarnings(config: ServiceConfig): string[] {
  const w: string[] = []
  if (config.sandbox && !isLoopback(config.host)) {
    w.push(
      `WARNING: sandbox mode is on and the service listens on ${config.host}, which other machines can reach: ` +
        'anyone there can read sign-in codes from the sandbox SMS outbox and pay orders at the sandbox cashier. ' +
        'Set KAVREL_SANDBOX=0 for a shop others use, or HOST=127.0.0.1.',
    )
  }
  return w
}

/** Where pictures stored by the service (uploads, demo catalogue) live: under the data folder. */
export function publicDirOf(config: Pick<ServiceConfig, 'dataDir'>): string {
  return path.join(config.dataDir === ':memory:' ? path.resolve('.tmp-public') : config.dataDir, 'public')
}
