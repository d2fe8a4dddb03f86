import type { Migration } from './index.js'

/** Wrong guesses at a sign-in code, counted per guessing client: a stranger's guesses block only the stranger. */
export const codeGuesses: Migration = {
  id: '010_code_guesses',
  sql: `
CREATE TABLE phone_code_guesses (
  code_id INTEGER NOT NULL REFERENCES phone_codes(id),
  client TEXT NOT NULL,
  wrong INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (code_id, client)
);
`,
}
