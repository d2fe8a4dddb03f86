import type { Migration } from './index.js'

/**
 * Redeem codes issued by the console in batches: a batch says what its codes give, how many were
 * made, by whom and until when; a code may be voided (unused ones only) and is then refused.
 */
export const redeemBatches: Migration = {
  id: '017_redeem_batches',
  sql: `
CREATE TABLE redeem_batches (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  code_type TEXT NOT NULL CHECK (code_type IN ('coupon', 'score', 'redpack')),
  coupon_id INTEGER REFERENCES coupons(id),
  score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  redpack INTEGER NOT NULL DEFAULT 0 CHECK (redpack >= 0),
  total INTEGER NOT NULL CHECK (total > 0),
  expires_at TEXT,
  operator_id INTEGER REFERENCES operators(id),
  operator_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  voided_at TEXT
);

ALTER TABLE redeem_codes ADD COLUMN batch_id INTEGER REFERENCES redeem_batches(id);
ALTER TABLE redeem_codes ADD COLUMN voided_at TEXT;
CREATE INDEX redeem_codes_batch ON redeem_codes(batch_id, id);
`,
}
