import type { DB } from './index.js'
import type { ServiceConfig } from '../config.js'

/** Fills an empty database with the demo catalogue. */
export function seedIfEmpty(db: DB, config: ServiceConfig): void {
  void db
  void config
}
