CREATE TABLE "rate_limit_hits" (
	"key" text PRIMARY KEY NOT NULL,
	"hits" integer NOT NULL,
	"resets_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "sms_sends" ADD COLUMN "address" text DEFAULT '' NOT NULL;--> statement-breakpoint
CREATE INDEX "sms_sends_address_sent_idx" ON "sms_sends" USING btree ("address","sent_at");--> statement-breakpoint
CREATE INDEX "sms_sends_sent_idx" ON "sms_sends" USING btree ("sent_at");