import type { Migration } from './index.js'

/** Unpaid orders of a bag (the draws they hold) and of an offer are found by what they refer to. */
export const orderRefs: Migration = {
  id: '007_order_refs',
  sql: `
CREATE INDEX orders_ref ON orders(ref_type, ref_id, status);
`,
}
