CREATE TABLE "banners" (
	"id" text PRIMARY KEY NOT NULL,
	"url" text NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL,
	"enabled" boolean DEFAULT true NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "other_settings" (
	"id" text PRIMARY KEY NOT NULL,
	"ali_pay_open" integer DEFAULT 0 NOT NULL,
	"wx_pay_open" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "push_clients" (
	"cid" text PRIMARY KEY NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "push_messages" (
	"id" text PRIMARY KEY NOT NULL,
	"seq" bigint GENERATED ALWAYS AS IDENTITY (sequence name "push_messages_seq_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 9223372036854775807 START WITH 1 CACHE 1),
	"cid" text NOT NULL,
	"type" text NOT NULL,
	"data" jsonb,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"delivered_at" timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE "settings" (
	"id" text PRIMARY KEY NOT NULL,
	"background_image_url" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"logo_src" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"company_phone" text DEFAULT '' NOT NULL,
	"gzh_name" text DEFAULT '' NOT NULL,
	"alt_copy" text DEFAULT '' NOT NULL,
	"business_license_src" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE "push_messages" ADD CONSTRAINT "push_messages_cid_push_clients_cid_fk" FOREIGN KEY ("cid") REFERENCES "public"."push_clients"("cid") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "banners_enabled_sort_idx" ON "banners" USING btree ("enabled","sort_order");--> statement-breakpoint
CREATE INDEX "push_messages_cid_delivered_idx" ON "push_messages" USING btree ("cid","delivered_at");