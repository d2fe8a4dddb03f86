/*
 * Holds the base schema as a single SQL text beside its id: accounts, sign-in state, the wallet
 * ledger, invitations, visits, uploads and app releases. The users table is the hub, since
 * sessions, wallet records, invitations, login intents, visitors and images point at its rows, and
 * users points at itself through the inviter. The later migrations reference users(id) as well, so
 * this one has to be applied before them. The CREATE statements have no IF NOT EXISTS, so running
 * the text a second time on the same database fails at the first table.
 */
import type { Migration } from './index.js'

/**
 * SQLite counts NULLs as distinct under UNIQUE, so many users may lack a phone, wechat_openid or
 * apple_sub; storing '' instead would collide at the second such user. The CHECK on
 * wallet_records.balance sees one row only, so the writer must carry the running total: +500
 * stores 500, then -200 stores 300, and a further -400 would need -100 and is refused. Expiry
 * columns are integers while created_at is text, so the two can't be compared directly. A second
 * invitation for one invitee breaks its UNIQUE. "desc" is quoted because DESC is an SQL keyword.
 */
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
-- who invited whom; recorded once, when the invitee signs in for the first time
CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  invitee_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  invite_node TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX invitations_inviter ON invitations(inviter_id, id);

-- sign-in codes sent by text message; only a keyed hash of the code is kept
CREATE TABLE phone_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  sent_day TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX phone_codes_phone ON phone_codes(phone, id);

-- a phone sign-in waiting for its number (answered with data_uuid)
CREATE TABLE login_intents (
  uuid TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  inviter TEXT NOT NULL DEFAULT '',
  invite_node TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL
);

-- sandbox only: messages that a real provider would have delivered
CREATE TABLE sandbox_sms (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sandbox_sms_phone ON sandbox_sms(phone, id);

-- sandbox only: WeChat / Apple authorisations issued by the sandbox sign-in, each usable once
CREATE TABLE sandbox_grants (
  token_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL CHECK (provider IN ('weixin', 'apple')),
  subject TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE visitors (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  page_type TEXT NOT NULL DEFAULT '',
  page_uuid TEXT NOT NULL DEFAULT '',
  scene_id TEXT NOT NULL DEFAULT '',
  client_type TEXT NOT NULL DEFAULT '',
  record TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE images (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  os_type TEXT NOT NULL DEFAULT 'all',
  package_type TEXT NOT NULL DEFAULT '',
  package_url TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  is_silently INTEGER NOT NULL DEFAULT 0,
  is_enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (version, os_type)
);
`,
}
