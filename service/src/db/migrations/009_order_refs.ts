import type { Migration } from './index.js'

/**
 * Indexes of hot reads: unpaid orders of a bag (the draws they hold) and of an offer are found by what
 * they refer to; the warehouse tabs other than "pending" list a user's items by their last change.
 */
export const orderRefs: Migration = {
  id: '009_order_refs',
  sql: `
CREATE INDEX orders_ref ON orders(ref_type, ref_id, status);
CREATE INDEX package_skus_user_changed ON package_skus(user_id, union_status, updated_at, id);
`,
}
