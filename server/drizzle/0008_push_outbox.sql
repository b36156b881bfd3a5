CREATE TABLE "push_outbox" (
	"id" text PRIMARY KEY NOT NULL,
	"cid" text NOT NULL,
	"type" text NOT NULL,
	"data" jsonb,
	"created_at" timestamp with time zone NOT NULL,
	"sent_at" timestamp with time zone,
	"delivered" boolean
);
--> statement-breakpoint
CREATE INDEX "push_outbox_unsent_idx" ON "push_outbox" USING btree ("created_at") WHERE "push_outbox"."sent_at" is null;