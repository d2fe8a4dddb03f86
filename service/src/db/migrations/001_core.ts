import type { Migration } from './index.js'

export const core: Migration = {
  id: '001_core',
  sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  headimg TEXT NOT NULL DEFAULT '',
  phone TEXT UNIQUE,
  city TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  wechat_openid TEXT UNIQUE,
  apple_sub TEXT UNIQUE,
  inviter_id INTEGER REFERENCES users(id),
  invite_node TEXT NOT NULL DEFAULT '',
  vip_status INTEGER NOT NULL DEFAULT 0,
  vip_end_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX users_inviter ON users(inviter_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- wallets are ledgers: a balance is always the sum of its records
CREATE TABLE wallet_records (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('redpack', 'score')),
  amount INTEGER NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  title TEXT NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX wallet_records_user ON wallet_records(user_id, kind, id);

CREATE TABLE settings (
  group_key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
}
