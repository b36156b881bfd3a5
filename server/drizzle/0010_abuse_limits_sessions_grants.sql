CREATE TABLE "spent_onetap_proofs" (
	"proof_hash" text PRIMARY KEY NOT NULL,
	"expires_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "rate_limit_hits" (
	"key" text PRIMARY KEY NOT NULL,
	"hits" integer NOT NULL,
	"resets_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "coupon_grants" DROP CONSTRAINT "coupon_grants_customer_id_customers_id_fk";
--> statement-breakpoint
ALTER TABLE "coupon_grants" DROP CONSTRAINT "coupon_grants_customer_id_pack_pk";--> statement-breakpoint
ALTER TABLE "coupon_grants" ALTER COLUMN "customer_id" DROP NOT NULL;--> statement-breakpoint
ALTER TABLE "sessions" ADD COLUMN "last_used_at" timestamp with time zone DEFAULT now() NOT NULL;--> statement-breakpoint
ALTER TABLE "sms_sends" ADD COLUMN "address" text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE "coupon_grants" ADD COLUMN "phone_key" text;--> statement-breakpoint
ALTER TABLE "coupon_grants" ADD CONSTRAINT "coupon_grants_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "sms_sends_address_sent_idx" ON "sms_sends" USING btree ("address","sent_at");--> statement-breakpoint
CREATE INDEX "sms_sends_sent_idx" ON "sms_sends" USING btree ("sent_at");--> statement-breakpoint
CREATE UNIQUE INDEX "coupon_grants_phone_pack_idx" ON "coupon_grants" USING btree ("phone_key","pack");--> statement-breakpoint
CREATE INDEX "coupon_grants_customer_idx" ON "coupon_grants" USING btree ("customer_id");--> statement-breakpoint
ALTER TABLE "standin_onetap_tokens" DROP COLUMN "used_at";