import type { Migration } from './index.js'

/**
 * The account area: prop cards, top-up and membership packages, redeem codes and brokerage.
 * Card holdings are a ledger like the wallets; top-ups, memberships and card exchanges are orders.
 */
export const account: Migration = {
  id: '012_account',
  sql: `
-- a code anyone may type on "my coupons" to pick a coupon (kept upper-case)
CREATE TABLE coupon_pick_codes (
  code TEXT PRIMARY KEY,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id)
);

CREATE TABLE card_records (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('show_box', 'exclude_box')),
  amount INTEGER NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  title TEXT NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX card_records_user ON card_records(user_id, kind, id);

-- packages that top up points or the red-packet balance for money
CREATE TABLE topup_skus (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('score', 'redpack')),
  title TEXT NOT NULL,
  money_price INTEGER NOT NULL CHECK (money_price > 0),
  -- points, or cents of balance, credited
  amount INTEGER NOT NULL CHECK (amount > 0),
  gift INTEGER NOT NULL DEFAULT 0 CHECK (gift >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

CREATE TABLE vip_skus (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  days INTEGER NOT NULL CHECK (days > 0),
  money_price INTEGER NOT NULL CHECK (money_price > 0),
  original_price INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- single-use codes; the code is kept trimmed and upper-case, so look-ups ignore case
CREATE TABLE redeem_codes (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL UNIQUE,
  code_type TEXT NOT NULL CHECK (code_type IN ('coupon', 'score', 'redpack')),
  coupon_id INTEGER REFERENCES coupons(id),
  score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  redpack INTEGER NOT NULL DEFAULT 0 CHECK (redpack >= 0),
  expires_at TEXT,
  used_by INTEGER REFERENCES users(id),
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX redeem_codes_user ON redeem_codes(used_by, used_at);

-- failed code look-ups per user, to slow down guessing
CREATE TABLE code_attempts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
);
CREATE INDEX code_attempts_user ON code_attempts(user_id, at);

-- commission of an inviter on one paid order of an invitee; one per order
CREATE TABLE brokerages (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  invitee_id INTEGER NOT NULL REFERENCES users(id),
  base_money INTEGER NOT NULL,
  score INTEGER NOT NULL DEFAULT 0,
  money INTEGER NOT NULL DEFAULT 0,
  -- pending until the order can no longer be refunded (completed) or is closed (closed)
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE INDEX brokerages_inviter ON brokerages(inviter_id, id);
CREATE INDEX brokerages_status ON brokerages(status);
`,
}
