import type { Migration } from './index.js'

/**
 * The shop catalogue: products and their buyable variants. A product's stock is the sum of its
 * skus' stock and is never stored. Lists of pictures and attributes are JSON texts.
 */
export const shop: Migration = {
  id: '004_shop',
  sql: `
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  -- carousel pictures, a JSON list of addresses
  images TEXT NOT NULL DEFAULT '[]',
  -- attribute groups, a JSON list of {key, value: [texts]}; a sku's attrs follow this order
  sku_attrs TEXT NOT NULL DEFAULT '[]',
  money_price INTEGER NOT NULL DEFAULT 0 CHECK (money_price >= 0),
  score_price INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  -- 1 on sale, 0 withdrawn
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  -- the chip offer shown in the product's header
  cover_chip_status INTEGER NOT NULL DEFAULT 0 CHECK (cover_chip_status IN (0, 1)),
  cover_chip_id INTEGER REFERENCES chip_kinds(id),
  cover_chip_total INTEGER NOT NULL DEFAULT 0 CHECK (cover_chip_total >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (cover_chip_status = 0 OR (cover_chip_id IS NOT NULL AND cover_chip_total > 0))
);
CREATE INDEX products_status ON products(status, sort, id);

CREATE TABLE product_skus (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  title TEXT NOT NULL DEFAULT '',
  -- one {value} per attribute group of the product, a JSON list
  attrs TEXT NOT NULL DEFAULT '[]',
  thumb TEXT NOT NULL DEFAULT '',
  money_price INTEGER NOT NULL DEFAULT 0 CHECK (money_price >= 0),
  score_price INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  -- chips of one kind that pay for one unit
  cover_chip_status INTEGER NOT NULL DEFAULT 0 CHECK (cover_chip_status IN (0, 1)),
  cover_chip_id INTEGER REFERENCES chip_kinds(id),
  cover_chip_total INTEGER NOT NULL DEFAULT 0 CHECK (cover_chip_total >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (cover_chip_status = 0 OR (cover_chip_id IS NOT NULL AND cover_chip_total > 0))
);
CREATE INDEX product_skus_product ON product_skus(product_id, sort, id);
`,
}
