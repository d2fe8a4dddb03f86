import type { Migration } from './index.js'

/** The console's key of the tap that made a batch: the same tap sent twice makes one batch. */
export const batchKeys: Migration = {
  id: '020_batch_keys',
  sql: `
ALTER TABLE redeem_batches ADD COLUMN request_key TEXT;
CREATE UNIQUE INDEX redeem_batches_request_key ON redeem_batches(operator_id, request_key);
`,
}
