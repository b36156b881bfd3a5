-- Custom SQL migration file, put your code below! --
-- The merchant list answers its total with every page; counting the rows each
-- time grows with the table, so the count per application state is kept here.
-- One statement per change, locking the counter rows in one order (no deadlock
-- between two writers).
CREATE FUNCTION merchant_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO merchant_counts (apply, merchants)
      SELECT apply, count(*) FROM new_rows GROUP BY apply ORDER BY apply
      ON CONFLICT (apply) DO UPDATE SET merchants = merchant_counts.merchants + excluded.merchants;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO merchant_counts (apply, merchants)
      SELECT apply, -count(*) FROM old_rows GROUP BY apply ORDER BY apply
      ON CONFLICT (apply) DO UPDATE SET merchants = merchant_counts.merchants + excluded.merchants;
  ELSE
    INSERT INTO merchant_counts (apply, merchants)
      SELECT apply, sum(n) FROM (
        SELECT apply, -1 AS n FROM old_rows UNION ALL SELECT apply, 1 FROM new_rows
      ) AS changed GROUP BY apply HAVING sum(n) <> 0 ORDER BY apply
      ON CONFLICT (apply) DO UPDATE SET merchants = merchant_counts.merchants + excluded.merchants;
  END IF;
  RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER merchants_counted_insert AFTER INSERT ON merchants
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION merchant_counts_follow();
--> statement-breakpoint
CREATE TRIGGER merchants_counted_update AFTER UPDATE ON merchants
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION merchant_counts_follow();
--> statement-breakpoint
CREATE TRIGGER merchants_counted_delete AFTER DELETE ON merchants
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION merchant_counts_follow();
--> statement-breakpoint
CREATE FUNCTION merchant_counts_reset() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM merchant_counts;
  RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER merchants_counted_truncate AFTER TRUNCATE ON merchants
  FOR EACH STATEMENT EXECUTE FUNCTION merchant_counts_reset();
