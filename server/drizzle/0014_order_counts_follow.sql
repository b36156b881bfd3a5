-- Custom SQL migration file, put your code below! --
-- The order list answers a customer's total with every page; counting the orders each
-- time grows with them, so the count per customer and state is kept here, as for the
-- merchants. One statement per change, locking the counter rows in one order.
CREATE FUNCTION order_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO order_counts (customer_id, status, orders)
      SELECT customer_id, status, count(*) FROM new_rows WHERE customer_id IS NOT NULL
      GROUP BY customer_id, status ORDER BY customer_id, status
      ON CONFLICT (customer_id, status) DO UPDATE SET orders = order_counts.orders + excluded.orders;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO order_counts (customer_id, status, orders)
      SELECT customer_id, status, -count(*) FROM old_rows WHERE customer_id IS NOT NULL
      GROUP BY customer_id, status ORDER BY customer_id, status
      ON CONFLICT (customer_id, status) DO UPDATE SET orders = order_counts.orders + excluded.orders;
  ELSE
    INSERT INTO order_counts (customer_id, status, orders)
      SELECT customer_id, status, sum(n) FROM (
        SELECT customer_id, status, -1 AS n FROM old_rows UNION ALL SELECT customer_id, status, 1 FROM new_rows
      ) AS changed WHERE customer_id IS NOT NULL
      GROUP BY customer_id, status HAVING sum(n) <> 0 ORDER BY customer_id, status
      ON CONFLICT (customer_id, status) DO UPDATE SET orders = order_counts.orders + excluded.orders;
  END IF;
  RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER orders_counted_insert AFTER INSERT ON orders
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION order_counts_follow();
--> statement-breakpoint
CREATE TRIGGER orders_counted_update AFTER UPDATE ON orders
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION order_counts_follow();
--> statement-breakpoint
CREATE TRIGGER orders_counted_delete AFTER DELETE ON orders
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION order_counts_follow();
--> statement-breakpoint
CREATE FUNCTION order_counts_reset() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM order_counts;
  RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER orders_counted_truncate AFTER TRUNCATE ON orders
  FOR EACH STATEMENT EXECUTE FUNCTION order_counts_reset();
--> statement-breakpoint
-- The orders placed before the counters existed.
INSERT INTO order_counts (customer_id, status, orders)
  SELECT customer_id, status, count(*) FROM orders WHERE customer_id IS NOT NULL GROUP BY customer_id, status
  ON CONFLICT (customer_id, status) DO UPDATE SET orders = excluded.orders;
