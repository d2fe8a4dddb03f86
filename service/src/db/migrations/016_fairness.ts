import type { Migration } from './index.js'

/**
 * Draws anyone can check and the buyer's protection: odds versions (immutable once drawn), committed
 * server seeds, each user's client seed and nonce, one row per draw with everything needed to
 * recompute it, pity counters, and the buyer's birth date, guardian and spending caps.
 */
export const fairness: Migration = {
  id: '016_fairness',
  sql: `
-- the published odds of one pool (a bag, an egg machine, a raffle period) at one moment, in draw order
CREATE TABLE odds_versions (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  source_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  -- JSON [{id, level, weight, title}] in the fixed order of the cumulative weights
  prizes TEXT NOT NULL,
  -- SHA-256 of the canonical text of the prizes
  hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  first_drawn_at TEXT,
  UNIQUE (kind, source_id, version)
);

-- a server seed is committed by its hash before any draw uses it and published once retired
CREATE TABLE server_seeds (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  odds_version_id INTEGER NOT NULL REFERENCES odds_versions(id),
  seed TEXT NOT NULL,
  hash TEXT NOT NULL,
  -- active (secret, drawn from) or retired (published)
  status TEXT NOT NULL DEFAULT 'active',
  draws INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  retired_at TEXT
);
CREATE UNIQUE INDEX server_seeds_active ON server_seeds(odds_version_id) WHERE status = 'active';

CREATE TABLE client_seeds (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  client_seed TEXT NOT NULL,
  -- the nonce of the user's next order; every order takes one
  nonce INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);

CREATE TABLE draws (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id),
  kind TEXT NOT NULL,
  source_id INTEGER NOT NULL,
  source_title TEXT NOT NULL DEFAULT '',
  order_id INTEGER REFERENCES orders(id),
  k INTEGER NOT NULL,
  odds_version_id INTEGER NOT NULL REFERENCES odds_versions(id),
  server_seed_id INTEGER NOT NULL REFERENCES server_seeds(id),
  client_seed TEXT NOT NULL,
  nonce INTEGER NOT NULL,
  -- JSON [{id, weight}]: the pool after sold-out prizes left it (and the pity rule limited it)
  pool TEXT NOT NULL,
  value INTEGER NOT NULL,
  prize_id INTEGER NOT NULL,
  prize_title TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 1,
  level_title TEXT NOT NULL DEFAULT '',
  pity_level INTEGER,
  created_at TEXT NOT NULL,
  UNIQUE (order_id, k)
);
CREATE INDEX draws_user ON draws(user_id, id);
CREATE INDEX draws_seed ON draws(server_seed_id);
CREATE INDEX draws_created ON draws(created_at);

-- draws in a row without a prize of the rule's level or above, per user and pool
CREATE TABLE pity_counters (
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  source_id INTEGER NOT NULL,
  misses INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, kind, source_id)
);

-- "N draws without a prize of level L or above guarantee one on the next"; 0 = no rule
ALTER TABLE fudais ADD COLUMN pity_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE fudais ADD COLUMN pity_level INTEGER NOT NULL DEFAULT 0;

-- given once before the first purchase; a minor's purchases wait for the guardian's confirmation
CREATE TABLE buyer_profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  birth_date TEXT NOT NULL,
  guardian_phone TEXT,
  guardian_confirmed_at TEXT,
  created_at TEXT NOT NULL
);

-- caps the user sets: NULL value = none; a raise waits in next_value until next_at
CREATE TABLE spending_limits (
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  value INTEGER,
  has_next INTEGER NOT NULL DEFAULT 0,
  next_value INTEGER,
  next_at TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, name)
);
`,
}
