CREATE TABLE "addresses" (
	"id" text PRIMARY KEY NOT NULL,
	"customer_id" text NOT NULL,
	"place" jsonb NOT NULL,
	"housenumber" text NOT NULL,
	"contact_person" text NOT NULL,
	"contact_phone" text NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"updated_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "coupon_grants" (
	"customer_id" text NOT NULL,
	"pack" text NOT NULL,
	"granted_at" timestamp with time zone NOT NULL,
	CONSTRAINT "coupon_grants_customer_id_pack_pk" PRIMARY KEY("customer_id","pack")
);
--> statement-breakpoint
CREATE TABLE "order_notices" (
	"id" text PRIMARY KEY NOT NULL,
	"type" text NOT NULL,
	"html" text NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "orders" (
	"id" text PRIMARY KEY NOT NULL,
	"out_trade_no" text NOT NULL,
	"customer_id" text,
	"status" integer DEFAULT 0 NOT NULL,
	"kind" text NOT NULL,
	"goods_id" text NOT NULL,
	"project_id" text,
	"personnel_id" text,
	"address_id" text,
	"coupon_id" text,
	"quantity" integer NOT NULL,
	"unit_price_fen" integer NOT NULL,
	"goods_amount_fen" integer NOT NULL,
	"reduction_fen" integer NOT NULL,
	"fare_fen" integer NOT NULL,
	"total_fen" integer NOT NULL,
	"payment_method" text NOT NULL,
	"remarks" text DEFAULT '' NOT NULL,
	"make_time" text NOT NULL,
	"order_source" integer DEFAULT 0 NOT NULL,
	"stock_held" integer DEFAULT 0 NOT NULL,
	"goods_snapshot" jsonb NOT NULL,
	"project_snapshot" jsonb,
	"waiter_snapshot" jsonb NOT NULL,
	"address_snapshot" jsonb NOT NULL,
	"coupon_snapshot" jsonb NOT NULL,
	"user_snapshot" jsonb NOT NULL,
	"is_on_car" boolean DEFAULT false NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"pay_by" timestamp with time zone NOT NULL,
	"paid_at" timestamp with time zone,
	"paid_fen" integer,
	"pay_provider" text,
	"trade_no" text,
	"updated_at" timestamp with time zone NOT NULL,
	CONSTRAINT "orders_out_trade_no_unique" UNIQUE("out_trade_no")
);
--> statement-breakpoint
CREATE TABLE "payment_notifications" (
	"id" text PRIMARY KEY NOT NULL,
	"provider" text NOT NULL,
	"trade_no" text NOT NULL,
	"notify_id" text NOT NULL,
	"order_id" text NOT NULL,
	"paid_fen" integer NOT NULL,
	"outcome" text NOT NULL,
	"received_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "user_coupons" (
	"id" text PRIMARY KEY NOT NULL,
	"customer_id" text NOT NULL,
	"pack" text NOT NULL,
	"slot" integer NOT NULL,
	"name" text NOT NULL,
	"describe" text DEFAULT '' NOT NULL,
	"type_id" integer NOT NULL,
	"price_fen" integer,
	"full_price_fen" integer,
	"discount_price_fen" integer,
	"received_at" timestamp with time zone NOT NULL,
	"expires_at" timestamp with time zone NOT NULL,
	"used_at" timestamp with time zone,
	"held_by_order_id" text
);
--> statement-breakpoint
CREATE TABLE "feedback" (
	"id" text PRIMARY KEY NOT NULL,
	"seq" bigint GENERATED ALWAYS AS IDENTITY (sequence name "feedback_seq_seq" INCREMENT BY 1 MINVALUE 1 MAXVALUE 9223372036854775807 START WITH 1 CACHE 1),
	"customer_id" text NOT NULL,
	"type" integer NOT NULL,
	"text" text NOT NULL,
	"tags" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"pictures" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"submitted_at" timestamp with time zone NOT NULL,
	"reply_state" boolean DEFAULT false NOT NULL,
	"reply_message" text DEFAULT '' NOT NULL,
	"replied_at" timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE "upload_permits" (
	"nonce" text PRIMARY KEY NOT NULL,
	"customer_id" text NOT NULL,
	"key" text NOT NULL,
	"created_at" timestamp with time zone NOT NULL,
	"expires_at" timestamp with time zone NOT NULL,
	"used_at" timestamp with time zone
);
--> statement-breakpoint
CREATE TABLE "uploaded_files" (
	"key" text PRIMARY KEY NOT NULL,
	"customer_id" text NOT NULL,
	"content_type" text NOT NULL,
	"size" integer NOT NULL,
	"sha256" text NOT NULL,
	"created_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "addresses" ADD CONSTRAINT "addresses_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "coupon_grants" ADD CONSTRAINT "coupon_grants_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "orders" ADD CONSTRAINT "orders_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "payment_notifications" ADD CONSTRAINT "payment_notifications_order_id_orders_id_fk" FOREIGN KEY ("order_id") REFERENCES "public"."orders"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "user_coupons" ADD CONSTRAINT "user_coupons_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "feedback" ADD CONSTRAINT "feedback_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "upload_permits" ADD CONSTRAINT "upload_permits_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "uploaded_files" ADD CONSTRAINT "uploaded_files_customer_id_customers_id_fk" FOREIGN KEY ("customer_id") REFERENCES "public"."customers"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "addresses_customer_created_idx" ON "addresses" USING btree ("customer_id","created_at");--> statement-breakpoint
CREATE INDEX "order_notices_type_sort_idx" ON "order_notices" USING btree ("type","sort_order");--> statement-breakpoint
CREATE INDEX "orders_customer_created_idx" ON "orders" USING btree ("customer_id","created_at");--> statement-breakpoint
CREATE INDEX "orders_customer_status_created_idx" ON "orders" USING btree ("customer_id","status","created_at");--> statement-breakpoint
CREATE INDEX "orders_status_pay_by_idx" ON "orders" USING btree ("status","pay_by");--> statement-breakpoint
CREATE UNIQUE INDEX "payment_notifications_provider_trade_idx" ON "payment_notifications" USING btree ("provider","trade_no");--> statement-breakpoint
CREATE INDEX "user_coupons_customer_received_idx" ON "user_coupons" USING btree ("customer_id","received_at");--> statement-breakpoint
CREATE INDEX "user_coupons_held_by_idx" ON "user_coupons" USING btree ("held_by_order_id");--> statement-breakpoint
CREATE INDEX "feedback_customer_idx" ON "feedback" USING btree ("customer_id","submitted_at","seq");--> statement-breakpoint
CREATE INDEX "feedback_reply_state_idx" ON "feedback" USING btree ("reply_state","submitted_at","seq");--> statement-breakpoint
CREATE INDEX "upload_permits_customer_idx" ON "upload_permits" USING btree ("customer_id");--> statement-breakpoint
CREATE INDEX "upload_permits_expires_idx" ON "upload_permits" USING btree ("expires_at");--> statement-breakpoint
CREATE INDEX "uploaded_files_customer_idx" ON "uploaded_files" USING btree ("customer_id");