import type { Migration } from './index.js'

/**
 * Group buys announced on a product: when one runs and how many members make a group. Groups
 * themselves are not kept yet; the product screen shows the announcement and its countdown.
 */
export const groupons: Migration = {
  id: '013_groupons',
  sql: `
CREATE TABLE groupons (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  need_member INTEGER NOT NULL CHECK (need_member >= 2),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  CHECK (end_at > start_at)
);
CREATE INDEX groupons_product ON groupons(product_id, end_at);
`,
}
