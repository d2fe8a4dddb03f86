import type { Migration } from './index.js'

/**
 * What every draw reads of its pool's newest odds version (id, hash, when first drawn) held in the
 * index itself: the row keeps the prizes' text before these columns, so reading the row meant reading
 * its overflow pages on every draw.
 */
export const drawHeads: Migration = {
  id: '021_draw_heads',
  sql: `
CREATE INDEX odds_versions_head ON odds_versions(kind, source_id, version, id, hash, first_drawn_at);
`,
}
