ALTER TABLE "orders" ADD COLUMN "refund_refused_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "orders" ADD COLUMN "refund_refusal" text;