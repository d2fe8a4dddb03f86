import type { Migration } from './index.js'

/**
 * The operator's console: operators and their sessions, sign-in attempts, the append-only audit
 * trail, odds versions of the bags, refunds, notes, and a user's block.
 */
export const admin: Migration = {
  id: '015_admin',
  sql: `
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  -- owner, operator, support
  role TEXT NOT NULL,
  -- a one-time password was issued: nothing but a password change until it is replaced
  must_change_password INTEGER NOT NULL DEFAULT 1,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- separate from the shoppers' sessions: the raw token lives only in the operator's cookie
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  csrf_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- ms since the epoch; the session ends after a stretch without requests, and at expires_at in any case
  last_seen INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

CREATE TABLE operator_sign_ins (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  ip TEXT NOT NULL,
  ok INTEGER NOT NULL,
  -- ms since the epoch
  at INTEGER NOT NULL
);
CREATE INDEX operator_sign_ins_name ON operator_sign_ins(name, at);
CREATE INDEX operator_sign_ins_ip ON operator_sign_ins(ip, at);

-- every change an operator makes; rows are only ever inserted
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators(id),
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  before_value TEXT,
  after_value TEXT,
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX audit_log_target ON audit_log(target_type, target_id);
CREATE INDEX audit_log_operator ON audit_log(operator_id, id);

-- the odds of a bag as published: one row per pool version, never changed once written
CREATE TABLE fudai_odds_versions (
  id INTEGER PRIMARY KEY,
  fudai_id INTEGER NOT NULL REFERENCES fudais(id),
  pool_version INTEGER NOT NULL,
  -- JSON list of the prizes: id, title, level, weight, stock, odds, value
  pool TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (fudai_id, pool_version)
);


-- at most one refund per order
CREATE TABLE order_refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  -- source: back to the outside payment; balance: to the red-packet balance
  destination TEXT NOT NULL,
  money INTEGER NOT NULL,
  score INTEGER NOT NULL,
  reason TEXT NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  created_at TEXT NOT NULL
);

CREATE TABLE admin_notes (
  id INTEGER PRIMARY KEY,
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX admin_notes_target ON admin_notes(target_type, target_id);

-- a blocked user cannot sign in and has no live session
ALTER TABLE users ADD COLUMN blocked_at TEXT;
ALTER TABLE users ADD COLUMN blocked_reason TEXT NOT NULL DEFAULT '';
`,
}
