-- Custom SQL migration file, put your code below! --
-- A person is never booked twice for one time: no two orders of the same person
-- that still hold their time (unpaid, paid and not finished, or a payment that
-- went wrong) may overlap. The database decides, so two customers racing for one
-- slot get exactly one order. An unpaid order past its window still holds its
-- time here until it is closed; the order transaction closes such orders of the
-- person first. btree_gist lets the GiST index compare the person's id; it is a
-- trusted extension, which the database owner may create.
CREATE EXTENSION IF NOT EXISTS btree_gist;
--> statement-breakpoint
ALTER TABLE "orders" ADD CONSTRAINT "orders_personnel_busy_excl"
  EXCLUDE USING gist ("personnel_id" WITH =, "busy" WITH &&)
  WHERE ("busy" IS NOT NULL AND "status" IN (0, 1, 2, 3, 4, 201));
