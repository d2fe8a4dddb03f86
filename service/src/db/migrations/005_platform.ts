import type { Migration } from './index.js'

/**
 * What lets several service processes share one database: a repeated request is recognised by its
 * key (stored with what the first one produced), and a timed job runs under a lease only one holds.
 */
export const platform: Migration = {
  id: '005_platform',
  sql: `
CREATE TABLE request_keys (
  user_id INTEGER NOT NULL REFERENCES users(id),
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  ref_id INTEGER,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, scope, key)
);
CREATE INDEX request_keys_created ON request_keys(created_at);

CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
);
`,
}
