CREATE TABLE "standin_paydesk_refunds" (
	"refund_no" text PRIMARY KEY NOT NULL,
	"provider" text NOT NULL,
	"trade_no" text NOT NULL,
	"out_trade_no" text NOT NULL,
	"refund_fen" integer NOT NULL,
	"refunded_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "orders" ADD COLUMN "refund_no" text;--> statement-breakpoint
ALTER TABLE "orders" ADD COLUMN "refund_fen" integer;--> statement-breakpoint
ALTER TABLE "orders" ADD COLUMN "refunded_at" timestamp with time zone;--> statement-breakpoint
CREATE UNIQUE INDEX "standin_paydesk_refunds_provider_trade_idx" ON "standin_paydesk_refunds" USING btree ("provider","trade_no");--> statement-breakpoint
ALTER TABLE "orders" ADD CONSTRAINT "orders_refund_no_unique" UNIQUE("refund_no");