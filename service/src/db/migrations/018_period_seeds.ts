import type { Migration } from './index.js'

/**
 * A raffle period draws from a server seed made when the period opens, so its hash is public
 * before the first ticket is sold. Periods that were running before this get theirs at start-up.
 */
export const periodSeeds: Migration = {
  id: '018_period_seeds',
  sql: `
-- secret until the period is drawn
ALTER TABLE lottery_sessions ADD COLUMN server_seed TEXT;
-- SHA-256 of the seed, shown from the period's opening
ALTER TABLE lottery_sessions ADD COLUMN server_seed_hash TEXT;
ALTER TABLE lottery_sessions ADD COLUMN seed_committed_at TEXT;
-- the published seed row the period's winners were drawn with
ALTER TABLE lottery_sessions ADD COLUMN server_seed_id INTEGER REFERENCES server_seeds(id);
`,
}
