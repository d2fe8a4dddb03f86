import type { DB } from './index.js'
import type { ServiceConfig } from '../config.js'
import { seedAppVersions, seedSettings, writeDemoPictures } from './seedSettings.js'
import { seedCatalogue } from './seedCatalogue.js'
import { seedWarehouse } from './seedWarehouse.js'
import { seedShop } from './seedShop.js'
import { seedAccount } from './seedAccount.js'

/** Fills a fresh database with the shop's settings, app versions and the demo catalogue. */
export function seedIfEmpty(db: DB, config: ServiceConfig): void {
  writeDemoPictures(config)
  const fresh = (db.prepare('SELECT COUNT(*) FROM settings').pluck().get() as number) === 0
  if (!fresh) return
  db.transaction(() => {
    seedSettings(db, config)
    seedAppVersions(db)
  })()
  // the catalogue is seeded once, on a fresh database
  seedCatalogue(db, config)
  seedWarehouse(db, config)
  seedShop(db, config)
  seedAccount(db)
}
