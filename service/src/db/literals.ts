import { sql } from 'kysely'

/**
 * `LIMIT 1` written into the statement's text: SQLite runs an ordered one-row read with a bound limit
 * several times slower (about 15 µs against 4 for the same index seek), which every draw and wallet
 * read paid.
 */
export const ONE_ROW = sql.lit(1)
