import type { Migration } from './index.js'

/**
 * The counters of the request limits (sign-in codes per address, …), kept in the database so that a
 * limit holds for the shop as a whole however many processes serve it, not once per process.
 */
export const requestCounts: Migration = {
  id: '022_request_counts',
  sql: `
CREATE TABLE request_counts (
  -- the limit's name and whom it counts (an address, a user, the whole shop)
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  -- ms since the epoch; the next request after it starts a new window
  window_ends INTEGER NOT NULL
);
`,
}
