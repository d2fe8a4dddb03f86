import type { Migration } from './index.js'

/** A request that places no order (a return sale, a batch of offers) keeps its first answer with its key. */
export const requestAnswers: Migration = {
  id: '011_request_answers',
  sql: `
ALTER TABLE request_keys ADD COLUMN answer TEXT;
`,
}
