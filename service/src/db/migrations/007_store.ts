import type { Migration } from './index.js'

/**
 * The shop around the catalogue: categories (normal and IP, one id space), product details,
 * flash sales with their own quota, exclusive prices by user group, carts, sale notices,
 * configured pages, and what a shop order needs beyond a draw order (checkout key, shipment,
 * pick-up code). Portable DDL: no engine-only types or functions.
 */
export const store: Migration = {
  id: '007_store',
  sql: `
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  -- 'normal' or 'ip'; sub-categories carry their parent's kind
  kind TEXT NOT NULL CHECK (kind IN ('normal', 'ip')),
  parent_id INTEGER REFERENCES categories(id),
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
);
CREATE INDEX categories_parent ON categories(kind, parent_id, sort, id);

CREATE TABLE product_categories (
  product_id INTEGER NOT NULL REFERENCES products(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  PRIMARY KEY (product_id, category_id)
);
CREATE INDEX product_categories_category ON product_categories(category_id, product_id);

ALTER TABLE products ADD COLUMN tags TEXT NOT NULL DEFAULT '[]';
-- the description: a page record (JSON)
ALTER TABLE products ADD COLUMN page TEXT NOT NULL DEFAULT '{}';
ALTER TABLE products ADD COLUMN image_tag TEXT NOT NULL DEFAULT '';
ALTER TABLE products ADD COLUMN is_presell INTEGER NOT NULL DEFAULT 0;
-- 0 not on sale before presell_date; 1 on sale, ships from presell_date
ALTER TABLE products ADD COLUMN presell_mode INTEGER NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN presell_date TEXT;
-- 0 the shop's freight rule; 2 freight paid by the receiver
ALTER TABLE products ADD COLUMN carriage_type INTEGER NOT NULL DEFAULT 0;
-- order gift credited once when an order of it is paid: JSON {score, redpack}
ALTER TABLE products ADD COLUMN order_reward TEXT NOT NULL DEFAULT '{}';
ALTER TABLE products ADD COLUMN is_offline_useable INTEGER NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN sales INTEGER NOT NULL DEFAULT 0;

CREATE TABLE user_groups (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL
);
CREATE TABLE user_group_members (
  user_group_id INTEGER NOT NULL REFERENCES user_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (user_group_id, user_id)
);

-- a unit price of any sku of the product, for members of one user group
CREATE TABLE group_prices (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  user_group_id INTEGER NOT NULL REFERENCES user_groups(id),
  title TEXT NOT NULL,
  money_price INTEGER NOT NULL CHECK (money_price >= 0),
  score_price INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  status INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX group_prices_product ON group_prices(product_id);

-- state follows the service's clock: pending before start_at, working until end_at, ended after
CREATE TABLE seckills (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  -- only this group may buy at the flash price
  user_group_id INTEGER REFERENCES user_groups(id),
  -- units one user may buy at the flash price in this sale
  per_user_limit INTEGER NOT NULL DEFAULT 0 CHECK (per_user_limit >= 0),
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  CHECK (start_at < end_at)
);
-- the flash quota sits on top of the sku's own stock: a unit needs both
CREATE TABLE seckill_skus (
  id INTEGER PRIMARY KEY,
  seckill_id INTEGER NOT NULL REFERENCES seckills(id),
  sku_id INTEGER NOT NULL REFERENCES product_skus(id),
  money_price INTEGER NOT NULL CHECK (money_price >= 0),
  score_price INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  UNIQUE (seckill_id, sku_id)
);
-- units taken at the flash price by an order; released when it closes unpaid
CREATE TABLE seckill_takes (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  seckill_sku_id INTEGER NOT NULL REFERENCES seckill_skus(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  total INTEGER NOT NULL CHECK (total > 0),
  released INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (order_id, seckill_sku_id)
);
CREATE INDEX seckill_takes_user ON seckill_takes(user_id, seckill_sku_id);

CREATE TABLE carts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  sku_id INTEGER NOT NULL REFERENCES product_skus(id),
  total INTEGER NOT NULL CHECK (total > 0),
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, sku_id)
);

CREATE TABLE subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  target_uuid TEXT NOT NULL,
  message_type TEXT NOT NULL,
  app_type INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, target_uuid, message_type)
);

-- configured pages; one may be the shop's home page
CREATE TABLE pages (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '{}',
  is_shop_home INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE cancel_reasons (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- phone numbers of the users who may redeem pick-up codes at the counter
CREATE TABLE staff (
  phone TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);

ALTER TABLE orders ADD COLUMN express_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN express_number TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN deliver_remark TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN delivered_at TEXT;
ALTER TABLE orders ADD COLUMN completed_at TEXT;
ALTER TABLE orders ADD COLUMN is_offline_useable INTEGER NOT NULL DEFAULT 0;
-- the current pick-up code (rotated while shown) and when it stops being accepted
ALTER TABLE orders ADD COLUMN pickup_code TEXT;
ALTER TABLE orders ADD COLUMN pickup_expires_at INTEGER;
CREATE UNIQUE INDEX orders_pickup_code ON orders(pickup_code);
`,
}
