import type { Migration } from './index.js'

/** SQLite's triggers keeping `item_counts` (made again whenever the table is). */
export const sqliteCountTriggers = `
CREATE TRIGGER package_skus_count_insert AFTER INSERT ON package_skus BEGIN
  INSERT INTO item_counts (user_id, union_status, n) VALUES (NEW.user_id, NEW.union_status, 1)
    ON CONFLICT (user_id, union_status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER package_skus_count_delete AFTER DELETE ON package_skus BEGIN
  UPDATE item_counts SET n = n - 1 WHERE user_id = OLD.user_id AND union_status = OLD.union_status;
END;
CREATE TRIGGER package_skus_count_update AFTER UPDATE OF user_id, union_status ON package_skus
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.union_status IS NOT NEW.union_status BEGIN
  UPDATE item_counts SET n = n - 1 WHERE user_id = OLD.user_id AND union_status = OLD.union_status;
  INSERT INTO item_counts (user_id, union_status, n) VALUES (NEW.user_id, NEW.union_status, 1)
    ON CONFLICT (user_id, union_status) DO UPDATE SET n = n + 1;
END;
`

/**
 * Each user's items by state, kept by triggers in the transaction that changes an item (whichever
 * code or process does it): the warehouse list's page total costs the same at ten items as at a
 * hundred thousand.
 */
export const itemCounts: Migration = {
  id: '014_item_counts',
  sql: `
CREATE TABLE item_counts (
  user_id INTEGER NOT NULL,
  union_status TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, union_status)
);
INSERT INTO item_counts (user_id, union_status, n) SELECT user_id, union_status, COUNT(*) FROM package_skus GROUP BY user_id, union_status;
`,
  sqlite: sqliteCountTriggers,
  postgres: [
    `CREATE FUNCTION package_skus_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND OLD.user_id = NEW.user_id AND OLD.union_status = NEW.union_status THEN
    RETURN NULL;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE item_counts SET n = n - 1 WHERE user_id = OLD.user_id AND union_status = OLD.union_status;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO item_counts (user_id, union_status, n) VALUES (NEW.user_id, NEW.union_status, 1)
      ON CONFLICT (user_id, union_status) DO UPDATE SET n = item_counts.n + 1;
  END IF;
  RETURN NULL;
END $$`,
    `CREATE TRIGGER package_skus_count AFTER INSERT OR DELETE OR UPDATE OF user_id, union_status ON package_skus
  FOR EACH ROW EXECUTE FUNCTION package_skus_count()`,
  ],
}
