import type { Migration } from './index.js'

/**
 * Lucky bags, their draw pools, coupons, the one orders table every purchase flow shares, and the won
 * packages with their assets (the warehouse).
 *
 * Money is integer cents, points integers, times local date-time texts, flags 0/1.
 * States are plain text without CHECK lists so later flows can add their own without rebuilding tables.
 */
export const fudai: Migration = {
  id: '002_fudai',
  sql: `
CREATE TABLE fudais (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  image_3d TEXT NOT NULL DEFAULT '',
  money_price INTEGER NOT NULL DEFAULT 0 CHECK (money_price >= 0),
  score_price INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  show_price INTEGER NOT NULL DEFAULT 1,
  -- 1 = on sale; 0 = off sale (its pages refuse draws)
  status INTEGER NOT NULL DEFAULT 1,
  -- the free box earned by invitations; not listed among the bags on sale
  is_free_box INTEGER NOT NULL DEFAULT 0,
  invite_num INTEGER NOT NULL DEFAULT 0,
  -- bumped whenever the prize list or its odds are edited; pages of an older version are stale
  pool_version INTEGER NOT NULL DEFAULT 1,
  detail_images TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE fudai_levels (
  id INTEGER PRIMARY KEY,
  fudai_id INTEGER NOT NULL REFERENCES fudais(id),
  level INTEGER NOT NULL CHECK (level >= 1),
  title TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  UNIQUE (fudai_id, level)
);

-- prizes of a bag; the odds of a prize are its weight over the weights of all prizes still in stock
CREATE TABLE fudai_skus (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  fudai_id INTEGER NOT NULL REFERENCES fudais(id),
  level INTEGER NOT NULL CHECK (level >= 1),
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  -- custom (a physical item), virtual_asset, score, redpack, coupon
  sku_type TEXT NOT NULL DEFAULT 'custom',
  -- points or cents credited for score/redpack prizes
  award_amount INTEGER NOT NULL DEFAULT 0,
  coupon_id INTEGER REFERENCES coupons(id),
  -- a product sku of the shop, once products exist
  sku_id INTEGER,
  weight INTEGER NOT NULL CHECK (weight >= 0),
  -- NULL = unlimited
  stock INTEGER CHECK (stock IS NULL OR stock >= 0),
  money_price INTEGER NOT NULL DEFAULT 0,
  score_price INTEGER NOT NULL DEFAULT 0,
  display_money_price INTEGER NOT NULL DEFAULT 0,
  display_score_price INTEGER NOT NULL DEFAULT 0,
  return_money_price INTEGER NOT NULL DEFAULT 0,
  return_score_price INTEGER NOT NULL DEFAULT 0,
  is_return_saleable INTEGER NOT NULL DEFAULT 1,
  is_presell INTEGER NOT NULL DEFAULT 0,
  presell_date TEXT,
  is_hidden_sku INTEGER NOT NULL DEFAULT 0,
  shang_title TEXT NOT NULL DEFAULT '',
  shang_type INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX fudai_skus_fudai ON fudai_skus(fudai_id, sort);

-- count options of a bag: the price of buying that many draws at once
CREATE TABLE fudai_totals (
  id INTEGER PRIMARY KEY,
  fudai_id INTEGER NOT NULL REFERENCES fudais(id),
  total INTEGER NOT NULL CHECK (total >= 1),
  money_price INTEGER NOT NULL CHECK (money_price >= 0),
  score_price INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (fudai_id, total)
);

-- a box page: a handle on a bag's draw pool at one pool version
CREATE TABLE fudai_pages (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  fudai_id INTEGER NOT NULL REFERENCES fudais(id),
  pool_version INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  -- 0 amount off, 1 rate, 2 freight, 3 exchange
  discount_type INTEGER NOT NULL CHECK (discount_type IN (0, 1, 2, 3)),
  discount_money INTEGER NOT NULL DEFAULT 0 CHECK (discount_money >= 0),
  -- percent of the price still paid: 85 = 8.5折
  discount_rate INTEGER NOT NULL DEFAULT 100 CHECK (discount_rate BETWEEN 1 AND 100),
  minimum_money INTEGER NOT NULL DEFAULT 0 CHECK (minimum_money >= 0),
  -- 0 anything, 1 lucky bags, 2 products, 3 membership plans
  usable_range_type INTEGER NOT NULL DEFAULT 0,
  -- JSON list of record ids within the range; empty = all of that range
  usable_range_ids TEXT NOT NULL DEFAULT '[]',
  usable_range_text TEXT NOT NULL DEFAULT '',
  score_price INTEGER NOT NULL DEFAULT 0,
  time_limit_type INTEGER NOT NULL DEFAULT 0,
  valid_time INTEGER NOT NULL DEFAULT 0,
  usable_start_at TEXT,
  usable_end_at TEXT,
  is_shareable INTEGER NOT NULL DEFAULT 0,
  -- NULL = unlimited copies
  stock INTEGER CHECK (stock IS NULL OR stock >= 0),
  per_user_limit INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  usable_start_at TEXT NOT NULL,
  usable_end_at TEXT NOT NULL,
  -- valid or used; "expired" is read from usable_end_at
  status TEXT NOT NULL DEFAULT 'valid',
  used_order_id INTEGER,
  used_at TEXT,
  source TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX user_coupons_user ON user_coupons(user_id, status);

-- every purchase of every flow: lucky bags now; deliveries, resales, products, egg machine, raffles later
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  number TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  -- pay_pending until paid; then set by the type's paid handler (completed, deliver_pending, ...); closed
  status TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  -- what the order buys: for a lucky bag the box page
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  total INTEGER NOT NULL DEFAULT 1,
  product_money_price INTEGER NOT NULL DEFAULT 0,
  product_score_price INTEGER NOT NULL DEFAULT 0,
  coupon_discount INTEGER NOT NULL DEFAULT 0,
  user_coupon_id INTEGER REFERENCES user_coupons(id),
  redpack_discount INTEGER NOT NULL DEFAULT 0,
  score_used INTEGER NOT NULL DEFAULT 0,
  score_discount INTEGER NOT NULL DEFAULT 0,
  cover_type TEXT NOT NULL DEFAULT '',
  cover_discount INTEGER NOT NULL DEFAULT 0,
  carriage_type INTEGER NOT NULL DEFAULT 0,
  carriage INTEGER NOT NULL DEFAULT 0,
  -- still to pay outside the app (cents) and in points
  pay_money_price INTEGER NOT NULL DEFAULT 0 CHECK (pay_money_price >= 0),
  pay_score_price INTEGER NOT NULL DEFAULT 0 CHECK (pay_score_price >= 0),
  -- wx_lite, alipay (paid outside), wallet (covered by balance/points/coupon), invite (free box)
  paymod TEXT NOT NULL DEFAULT '',
  -- unguessable token naming the payment at the cashier
  pay_info TEXT UNIQUE,
  -- unpaid, paid, cancelled
  pay_status TEXT NOT NULL DEFAULT 'unpaid',
  paid_at TEXT,
  closed_at TEXT,
  close_reason TEXT NOT NULL DEFAULT '',
  deleted_at TEXT,
  address TEXT,
  remark TEXT NOT NULL DEFAULT '',
  -- type-specific details (JSON)
  meta TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX orders_user ON orders(user_id, type, status);

-- order lines for the flows that sell several things (deliveries list assets, product orders list skus)
CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  item_type TEXT NOT NULL,
  item_id INTEGER,
  title TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL DEFAULT '',
  total INTEGER NOT NULL DEFAULT 1,
  money_price INTEGER NOT NULL DEFAULT 0,
  score_price INTEGER NOT NULL DEFAULT 0,
  meta TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX order_items_order ON order_items(order_id);

-- what one paid order yielded; at most one per order
CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  source_type TEXT NOT NULL,
  source_id INTEGER,
  title TEXT NOT NULL DEFAULT '',
  total INTEGER NOT NULL,
  reward TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX packages_user ON packages(user_id);

-- the warehouse: one row per won item
CREATE TABLE package_skus (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  -- item number shown to the user
  sid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  package_id INTEGER REFERENCES packages(id),
  order_id INTEGER REFERENCES orders(id),
  source_type TEXT NOT NULL DEFAULT 'fudai',
  source_id INTEGER,
  fudai_sku_id INTEGER REFERENCES fudai_skus(id),
  sku_id INTEGER,
  sku_type TEXT NOT NULL DEFAULT 'custom',
  level INTEGER NOT NULL DEFAULT 1,
  node_type_text TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  money_price INTEGER NOT NULL DEFAULT 0,
  score_price INTEGER NOT NULL DEFAULT 0,
  return_money_price INTEGER NOT NULL DEFAULT 0,
  return_score_price INTEGER NOT NULL DEFAULT 0,
  is_return_saleable INTEGER NOT NULL DEFAULT 1,
  is_virtual INTEGER NOT NULL DEFAULT 0,
  is_presell INTEGER NOT NULL DEFAULT 0,
  presell_date TEXT,
  is_hidden_sku INTEGER NOT NULL DEFAULT 0,
  shang_title TEXT NOT NULL DEFAULT '',
  shang_type INTEGER NOT NULL DEFAULT 0,
  -- pending, resale_pending, resaled, picked, returned; credited = a wallet prize paid out at the draw
  union_status TEXT NOT NULL DEFAULT 'pending',
  pick_order_id INTEGER REFERENCES orders(id),
  resale_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX package_skus_user ON package_skus(user_id, union_status, id);
CREATE INDEX package_skus_package ON package_skus(package_id);

-- one row per free open taken; each reached invitation goal allows one
CREATE TABLE free_box_uses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  fudai_id INTEGER NOT NULL REFERENCES fudais(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  created_at TEXT NOT NULL
);
CREATE INDEX free_box_uses_user ON free_box_uses(user_id, fudai_id);
`,
}
