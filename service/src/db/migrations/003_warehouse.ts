import type { Migration } from './index.js'

/**
 * The warehouse side: delivery addresses, resale offers between users, claims of virtual prizes,
 * and chips (one ledger per chip kind). Deliveries are orders of type "deliver" whose lines
 * (order_items, item_type "package_sku") name the shipped assets.
 */
export const warehouse: Migration = {
  id: '003_warehouse',
  sql: `
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  consignee TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  tag TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, is_default, id);

-- an offer of one warehouse asset on the market
CREATE TABLE resales (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  package_sku_id INTEGER NOT NULL REFERENCES package_skus(id),
  -- pending (on offer), closed (withdrawn), completed (sold)
  status TEXT NOT NULL DEFAULT 'pending',
  money_price INTEGER NOT NULL CHECK (money_price >= 0),
  score_price INTEGER NOT NULL CHECK (score_price >= 0),
  is_allow_fast_match INTEGER NOT NULL DEFAULT 0,
  -- a buyer's unpaid order holds the offer until it is paid, closed or the hold runs out
  hold_order_id INTEGER REFERENCES orders(id),
  hold_until INTEGER,
  buyer_id INTEGER REFERENCES users(id),
  order_id INTEGER REFERENCES orders(id),
  -- the asset the buyer received
  bought_package_sku_id INTEGER REFERENCES package_skus(id),
  closed_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX resales_one_open ON resales(package_sku_id) WHERE status = 'pending';
CREATE INDEX resales_status ON resales(status, id);
CREATE INDEX resales_user ON resales(user_id, id);

CREATE TABLE virtual_claims (
  package_sku_id INTEGER PRIMARY KEY REFERENCES package_skus(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);

CREATE TABLE chip_kinds (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- chips are ledgers too: a balance is the balance of the newest record of that kind
CREATE TABLE chip_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  chip_id INTEGER NOT NULL REFERENCES chip_kinds(id),
  amount INTEGER NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  title TEXT NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX chip_records_user ON chip_records(user_id, chip_id, id);
CREATE INDEX order_items_item ON order_items(item_type, item_id);
`,
}
