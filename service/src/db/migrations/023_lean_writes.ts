import type { Migration } from './index.js'
import { sqliteCountTriggers } from './014_item_counts.js'

/**
 * Fewer pages written by every purchase. Orders without a pickup code (all but shop orders awaiting
 * pickup) leave the pickup codes' index alone. On SQLite the per-user counters a payment moves (items
 * by state, draws since a prize of the pity level) are kept in their key's own tree: a table keyed by
 * several columns is otherwise a tree of rows plus a tree of its key, two pages written per change.
 */
export const leanWrites: Migration = {
  id: '023_lean_writes',
  sql: `
DROP INDEX orders_pickup_code;
CREATE UNIQUE INDEX orders_pickup_code ON orders(pickup_code) WHERE pickup_code IS NOT NULL;
`,
  sqlite: `
DROP TRIGGER package_skus_count_insert;
DROP TRIGGER package_skus_count_delete;
DROP TRIGGER package_skus_count_update;
CREATE TABLE item_counts_keyed (
  user_id INTEGER NOT NULL,
  union_status TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, union_status)
) WITHOUT ROWID;
INSERT INTO item_counts_keyed (user_id, union_status, n) SELECT user_id, union_status, n FROM item_counts;
DROP TABLE item_counts;
ALTER TABLE item_counts_keyed RENAME TO item_counts;
${sqliteCountTriggers}
CREATE TABLE pity_counters_keyed (
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  source_id INTEGER NOT NULL,
  misses INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, kind, source_id)
) WITHOUT ROWID;
INSERT INTO pity_counters_keyed (user_id, kind, source_id, misses) SELECT user_id, kind, source_id, misses FROM pity_counters;
DROP TABLE pity_counters;
ALTER TABLE pity_counters_keyed RENAME TO pity_counters;
`,
}
