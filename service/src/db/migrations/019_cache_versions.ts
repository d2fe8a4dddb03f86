import type { Migration } from './index.js'

/**
 * What every request reads alike (settings, the bags as shown) is kept by each process until its version
 * here moves. Triggers move it in the transaction of any change to those tables, whoever makes it (the
 * console, another process, an edit straight in the database). A version is a fresh random number on
 * SQLite and a sequence value on PostgreSQL, never one seen before: a copy read inside a transaction that
 * was rolled back can never match a later version.
 *
 * Stock is left out: it runs out with every draw and is always read fresh, so a draw moves no version.
 * Whether a prize has a limit at all (stock NULL or not) is in: a draw never changes that, and a bag
 * whose prizes have none needs no stock read. The columns of fudai_skus listed below are all of them but
 * stock; a migration adding one must add it here.
 */
export const CACHE_AREAS: Record<string, string[]> = {
  settings: ['settings'],
  catalogue: ['fudais', 'fudai_levels', 'fudai_totals', 'fudai_skus'],
}

export const FUDAI_SKU_SHOWN_COLUMNS = [
  'id', 'uuid', 'fudai_id', 'level', 'title', 'thumb', 'sku_type', 'award_amount', 'coupon_id', 'sku_id', 'weight',
  'money_price', 'score_price', 'display_money_price', 'display_score_price', 'return_money_price', 'return_score_price',
  'is_return_saleable', 'is_presell', 'presell_date', 'is_hidden_sku', 'shang_title', 'shang_type', 'sort',
]

const bumpSqlite = (area: string) => `UPDATE cache_versions SET version = abs(random() % 9007199254740991) WHERE name = '${area}';`

function sqliteTriggers(): string {
  const out: string[] = []
  for (const [area, tables] of Object.entries(CACHE_AREAS)) {
    for (const table of tables) {
      const update = table === 'fudai_skus' ? `UPDATE OF ${FUDAI_SKU_SHOWN_COLUMNS.join(', ')}` : 'UPDATE'
      for (const [name, event] of [['insert', 'INSERT'], ['update', update], ['delete', 'DELETE']]) {
        out.push(`CREATE TRIGGER ${table}_version_${name} AFTER ${event} ON ${table} BEGIN ${bumpSqlite(area)} END;`)
      }
      if (table === 'fudai_skus') {
        out.push(`CREATE TRIGGER ${table}_version_limit AFTER UPDATE OF stock ON ${table} WHEN (OLD.stock IS NULL) <> (NEW.stock IS NULL) BEGIN ${bumpSqlite(area)} END;`)
      }
    }
  }
  return out.join('\n')
}

function postgresTriggers(): string[] {
  const out = [
    `CREATE SEQUENCE cache_version_seq`,
    `CREATE FUNCTION bump_cache_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE cache_versions SET version = nextval('cache_version_seq') WHERE name = TG_ARGV[0];
  RETURN NULL;
END $$`,
  ]
  for (const [area, tables] of Object.entries(CACHE_AREAS)) {
    for (const table of tables) {
      if (table === 'fudai_skus') {
        out.push(`CREATE TRIGGER ${table}_version AFTER INSERT OR DELETE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION bump_cache_version('${area}')`)
        // a row whose change is more than the stock left
        out.push(`CREATE TRIGGER ${table}_version_update AFTER UPDATE ON ${table} FOR EACH ROW
  WHEN ((to_jsonb(OLD) - 'stock') IS DISTINCT FROM (to_jsonb(NEW) - 'stock') OR (OLD.stock IS NULL) <> (NEW.stock IS NULL))
  EXECUTE FUNCTION bump_cache_version('${area}')`)
      } else {
        out.push(`CREATE TRIGGER ${table}_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION bump_cache_version('${area}')`)
      }
    }
  }
  return out
}

export const cacheVersions: Migration = {
  id: '019_cache_versions',
  sql: `
CREATE TABLE cache_versions (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
${Object.keys(CACHE_AREAS).map((a) => `INSERT INTO cache_versions (name, version) VALUES ('${a}', 1);`).join('\n')}
`,
  sqlite: sqliteTriggers(),
  postgres: postgresTriggers(),
}
