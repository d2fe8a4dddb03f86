import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed.js'
import type { ServiceConfig } from '../src/config.js'
import { freshDatabase } from './support/postgres.js'
import { rowsOf } from './helpers.js'

// the last part of the first seed fails once, as a start killed half-way through would
let failOnce = true
vi.mock('../src/db/seedShop.js', async (original) => {
  const real = await original<typeof import('../src/db/seedShop.js')>()
  return {
    ...real,
    seedShop: async (...args: Parameters<typeof real.seedShop>) => {
      if (failOnce) {
        failOnce = false
        throw new Error('killed mid-seed')
      }
      return real.seedShop(...args)
    },
  }
})

let db: Db
let dataDir: string
let drop: (() => Promise<void>) | undefined
let config: ServiceConfig
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-seed-'))
  const adminUrl = inject('pgAdminUrl')
  const database = adminUrl ? await freshDatabase(adminUrl) : undefined
  drop = database?.drop
  config = { port: 0, host: '127.0.0.1', dataDir, databaseUrl: database?.url, sandbox: true, faultSwitch: false, logger: false, rateLimits: false }
  db = await openDb(config)
})
afterAll(async () => {
  await db.destroy()
  await drop?.()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const count = async (table: string) => Number(Object.values((await rowsOf(db, `SELECT COUNT(*) AS n FROM ${table}`, []))[0])[0])

describe('first-start seeding', () => {
  it('leaves nothing when it fails half-way, and the next start seeds the whole shop', async () => {
    await expect(seedIfEmpty(db, config)).rejects.toThrow('killed mid-seed')
    for (const table of ['settings', 'fudais', 'fudai_skus', 'coupons']) expect(await count(table), table).toBe(0)
    await seedIfEmpty(db, config)
    for (const table of ['settings', 'fudais', 'fudai_skus', 'coupons', 'products']) expect(await count(table), table).toBeGreaterThan(0)
    // and only once
    const bags = await count('fudais')
    await seedIfEmpty(db, config)
    expect(await count('fudais')).toBe(bags)
  })
})
