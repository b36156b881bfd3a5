ALTER TABLE "coupon_grants" DROP CONSTRAINT "coupon_grants_customer_id_customers_id_fk";
--> statement-breakpoint
ALTER TABLE "coupon_grants" DROP CONSTRAINT "coupon_grants_customer_id_pack_pk";--> statement-breakpoint
ALTER TABLE "coupon_grants" ALTER COLUMN "customer_id" DROP NOT NULL;--> statement-breakpoint
ALTER TABLE "coupon_grants" ADD COLUMN "phone_key" text;--> statement-breakpoint
ALTER TABLE "coupon_grants" ADD CONSTRAINT "coupon_grants_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
CREATE UNIQUE INDEX "coupon_grants_phone_pack_idx" ON "coupon_grants" USING btree ("phone_key","pack");--> statement-breakpoint
CREATE INDEX "coupon_grants_customer_idx" ON "coupon_grants" USING btree ("customer_id");