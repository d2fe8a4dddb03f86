import type { Migration } from './index.js'

/**
 * Accounts still carrying the old default nickname ("用户" and the phone's last four digits, shown on
 * public market pages) get the neutral default new accounts get; a chosen nickname stays.
 */
export const neutralNames: Migration = {
  id: '008_neutral_names',
  sql: `
UPDATE users SET name = '用户' || substr(replace(uuid, '-', ''), 1, 6)
WHERE phone IS NOT NULL AND length(phone) >= 4 AND name = '用户' || substr(phone, length(phone) - 3);
`,
}
