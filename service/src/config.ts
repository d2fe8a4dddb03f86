import path from 'node:path'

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
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase())
}

/** Only a PostgreSQL address selects PostgreSQL; anything else is a mistake worth stopping for. */
function databaseUrlOf(v: string | undefined): string | undefined {
  if (!v) return undefined
  if (!/^postgres(ql)?:\/\//i.test(v)) throw new Error('KAVREL_DATABASE_URL must be a postgres:// address')
  return v
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.PORT ?? 8080)
  return {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.KAVREL_DATA || './data'),
    databaseUrl: databaseUrlOf(env.KAVREL_DATABASE_URL),
    sandbox: flag(env.KAVREL_SANDBOX, true),
    clientDir: env.KAVREL_CLIENT_DIR ? path.resolve(env.KAVREL_CLIENT_DIR) : undefined,
    adminDir: env.KAVREL_ADMIN_DIR ? path.resolve(env.KAVREL_ADMIN_DIR) : undefined,
    faultSwitch: flag(env.KAVREL_FAULTS, false),
    logger: flag(env.KAVREL_LOG, true),
  }
}

/** Where pictures stored by the service (uploads, demo catalogue) live: under the data folder. */
export function publicDirOf(config: Pick<ServiceConfig, 'dataDir'>): string {
  return path.join(config.dataDir === ':memory:' ? path.resolve('.tmp-public') : config.dataDir, 'public')
}
