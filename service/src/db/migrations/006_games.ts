import type { Migration } from './index.js'

/**
 * Games: the egg machine, raffles run in numbered periods with tickets, and the daily sign-in.
 *
 * Rules that must hold across processes are carried by the schema: one sign-in per user and shop
 * day, one join per user and period, one ticket per join and per invitee, one claim per prize.
 */
export const games: Migration = {
  id: '006_games',
  sql: `
CREATE TABLE egg_lotteries (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  bg_image TEXT NOT NULL DEFAULT '',
  money_price INTEGER NOT NULL DEFAULT 0 CHECK (money_price >= 0),
  score_price INTEGER NOT NULL DEFAULT 0 CHECK (score_price >= 0),
  -- 1 = published; 0 = hidden
  status INTEGER NOT NULL DEFAULT 1,
  start_at TEXT,
  end_at TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- prizes of a machine; the odds of a prize are its weight over the weights of all prizes still in stock
CREATE TABLE egg_lottery_skus (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  egg_lottery_id INTEGER NOT NULL REFERENCES egg_lotteries(id),
  level INTEGER NOT NULL DEFAULT 1 CHECK (level >= 1),
  level_title TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  -- custom, virtual_asset, score, redpack, coupon
  sku_type TEXT NOT NULL DEFAULT 'custom',
  award_amount INTEGER NOT NULL DEFAULT 0,
  coupon_id INTEGER REFERENCES coupons(id),
  weight INTEGER NOT NULL CHECK (weight >= 0),
  stock INTEGER CHECK (stock IS NULL OR stock >= 0),
  money_price INTEGER NOT NULL DEFAULT 0,
  score_price INTEGER NOT NULL DEFAULT 0,
  return_money_price INTEGER NOT NULL DEFAULT 0,
  return_score_price INTEGER NOT NULL DEFAULT 0,
  is_return_saleable INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX egg_lottery_skus_lottery ON egg_lottery_skus(egg_lottery_id, sort);

CREATE TABLE lotteries (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '',
  subtitle TEXT NOT NULL DEFAULT '',
  money_price INTEGER NOT NULL DEFAULT 0 CHECK (money_price >= 0),
  -- JSON list of rule texts and of detail picture addresses
  rules TEXT NOT NULL DEFAULT '[]',
  detail_images TEXT NOT NULL DEFAULT '[]',
  -- user_total, ticket_total, time
  emit_type TEXT NOT NULL,
  emit_user_total INTEGER NOT NULL DEFAULT 0 CHECK (emit_user_total >= 0),
  emit_ticket_total INTEGER NOT NULL DEFAULT 0 CHECK (emit_ticket_total >= 0),
  -- time condition: a period is drawn this many minutes after it opened
  emit_minutes INTEGER NOT NULL DEFAULT 0 CHECK (emit_minutes >= 0),
  session_total INTEGER NOT NULL DEFAULT 1 CHECK (session_total >= 1),
  status INTEGER NOT NULL DEFAULT 1,
  start_at TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE lottery_prizes (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  lottery_id INTEGER NOT NULL REFERENCES lotteries(id),
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  -- score, redpack, coupon, custom (a physical prize)
  type TEXT NOT NULL,
  award_amount INTEGER NOT NULL DEFAULT 0,
  coupon_id INTEGER REFERENCES coupons(id),
  -- winners of this prize in every period
  winners INTEGER NOT NULL DEFAULT 1 CHECK (winners >= 1),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX lottery_prizes_lottery ON lottery_prizes(lottery_id, sort);

-- numbered draw periods; a period is drawn once: the change from running to drawn is conditional
CREATE TABLE lottery_sessions (
  id INTEGER PRIMARY KEY,
  lottery_id INTEGER NOT NULL REFERENCES lotteries(id),
  number INTEGER NOT NULL CHECK (number >= 1),
  -- running, drawn
  status TEXT NOT NULL DEFAULT 'running',
  records_count INTEGER NOT NULL DEFAULT 0,
  tickets_count INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL,
  emit_at TEXT,
  drawn_at TEXT,
  UNIQUE (lottery_id, number)
);
CREATE INDEX lottery_sessions_due ON lottery_sessions(status, emit_at);

-- one paid join per user and period
CREATE TABLE lottery_records (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  lottery_id INTEGER NOT NULL REFERENCES lotteries(id),
  session_id INTEGER NOT NULL REFERENCES lottery_sessions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  -- the join record whose code this join used
  invited_by INTEGER REFERENCES lottery_records(id),
  -- handed to friends: a join with it gives this record's user one more ticket
  join_code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  UNIQUE (session_id, user_id)
);
CREATE INDEX lottery_records_invited ON lottery_records(invited_by);

CREATE TABLE lottery_tickets (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL,
  lottery_id INTEGER NOT NULL REFERENCES lotteries(id),
  session_id INTEGER NOT NULL REFERENCES lottery_sessions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- join (the user's own), invite (a friend joined with the user's code), reward (a lucky-bag purchase)
  source TEXT NOT NULL,
  -- the join that earned it: the user's own, or the friend's
  record_id INTEGER REFERENCES lottery_records(id),
  -- the lucky-bag order that earned a reward ticket
  order_id INTEGER REFERENCES orders(id),
  is_lucky INTEGER NOT NULL DEFAULT 0,
  prize_id INTEGER REFERENCES lottery_prizes(id),
  -- the prize order of a physical prize, made at the draw
  prize_order_id INTEGER REFERENCES orders(id),
  is_picked INTEGER NOT NULL DEFAULT 0,
  -- 1 = the prize has reached the user
  status INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (session_id, code),
  UNIQUE (source, record_id)
);
CREATE INDEX lottery_tickets_user ON lottery_tickets(user_id, lottery_id);
CREATE INDEX lottery_tickets_session ON lottery_tickets(session_id);

-- a lucky bag may hand out raffle tickets with every paid order
ALTER TABLE fudais ADD COLUMN reward_lottery_id INTEGER REFERENCES lotteries(id);
ALTER TABLE fudais ADD COLUMN reward_ticket_total INTEGER NOT NULL DEFAULT 0;

-- one sign-in per user and shop day (Asia/Shanghai)
CREATE TABLE sign_ins (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  continuous_days INTEGER NOT NULL CHECK (continuous_days >= 1),
  award_score INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, day)
);
`,
}
