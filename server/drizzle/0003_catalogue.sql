CREATE TABLE "classifies" (
	"id" text PRIMARY KEY NOT NULL,
	"top_classify_id" text NOT NULL,
	"name" text NOT NULL,
	"pictures" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"enabled" boolean DEFAULT true NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "classifies_top_classify_id_unique" UNIQUE("top_classify_id")
);
--> statement-breakpoint
CREATE TABLE "goods" (
	"id" text PRIMARY KEY NOT NULL,
	"merchant_id" text NOT NULL,
	"classify_id" text NOT NULL,
	"classify_text" text DEFAULT '' NOT NULL,
	"title" text NOT NULL,
	"subtitle" text DEFAULT '' NOT NULL,
	"introduction" text DEFAULT '' NOT NULL,
	"price_fen" integer NOT NULL,
	"discounted_price_fen" integer,
	"minutes" integer,
	"unit" text DEFAULT '' NOT NULL,
	"chosen_by" integer,
	"tags" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"banners" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"detail_pictures" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"sex" text DEFAULT '' NOT NULL,
	"crowd" text DEFAULT '' NOT NULL,
	"inventory" integer,
	"min_quantity" integer,
	"apply" integer DEFAULT 0 NOT NULL,
	"on_sale" boolean DEFAULT false NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "goods_projects" (
	"id" text PRIMARY KEY NOT NULL,
	"goods_id" text NOT NULL,
	"title" text NOT NULL,
	"price_fen" integer NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE "merchant_counts" (
	"apply" integer PRIMARY KEY NOT NULL,
	"merchants" integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
CREATE TABLE "merchants" (
	"id" text PRIMARY KEY NOT NULL,
	"name" text NOT NULL,
	"abbreviation" text DEFAULT '' NOT NULL,
	"business" text DEFAULT '' NOT NULL,
	"level" integer DEFAULT 1 NOT NULL,
	"apply" integer DEFAULT 0 NOT NULL,
	"banners" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"licences" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"address" text DEFAULT '' NOT NULL,
	"introduction" text DEFAULT '' NOT NULL,
	"latitude" double precision NOT NULL,
	"longitude" double precision NOT NULL,
	"pos" "cube" GENERATED ALWAYS AS (cube(array[cos(radians(latitude)) * cos(radians(longitude)), cos(radians(latitude)) * sin(radians(longitude)), sin(radians(latitude))])) STORED NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "personnel" (
	"id" text PRIMARY KEY NOT NULL,
	"merchant_id" text NOT NULL,
	"nickname" text NOT NULL,
	"life_photos" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"certificates" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"sex" text DEFAULT '' NOT NULL,
	"age" integer,
	"job_years" integer,
	"introduction" text DEFAULT '' NOT NULL,
	"latitude" double precision,
	"longitude" double precision,
	"status" integer DEFAULT 0 NOT NULL,
	"sort_order" integer DEFAULT 0 NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "personnel_goods" (
	"personnel_id" text NOT NULL,
	"goods_id" text NOT NULL,
	CONSTRAINT "personnel_goods_personnel_id_goods_id_pk" PRIMARY KEY("personnel_id","goods_id")
);
--> statement-breakpoint
ALTER TABLE "goods" ADD CONSTRAINT "goods_merchant_id_merchants_id_fk" FOREIGN KEY ("merchant_id") REFERENCES "public"."merchants"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "goods" ADD CONSTRAINT "goods_classify_id_classifies_top_classify_id_fk" FOREIGN KEY ("classify_id") REFERENCES "public"."classifies"("top_classify_id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "goods_projects" ADD CONSTRAINT "goods_projects_goods_id_goods_id_fk" FOREIGN KEY ("goods_id") REFERENCES "public"."goods"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "personnel" ADD CONSTRAINT "personnel_merchant_id_merchants_id_fk" FOREIGN KEY ("merchant_id") REFERENCES "public"."merchants"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "personnel_goods" ADD CONSTRAINT "personnel_goods_personnel_id_personnel_id_fk" FOREIGN KEY ("personnel_id") REFERENCES "public"."personnel"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "personnel_goods" ADD CONSTRAINT "personnel_goods_goods_id_goods_id_fk" FOREIGN KEY ("goods_id") REFERENCES "public"."goods"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "classifies_enabled_sort_idx" ON "classifies" USING btree ("enabled","sort_order");--> statement-breakpoint
CREATE INDEX "goods_merchant_sort_idx" ON "goods" USING btree ("merchant_id","sort_order");--> statement-breakpoint
CREATE INDEX "goods_classify_sort_idx" ON "goods" USING btree ("classify_id","sort_order");--> statement-breakpoint
CREATE INDEX "goods_projects_goods_sort_idx" ON "goods_projects" USING btree ("goods_id","sort_order");--> statement-breakpoint
CREATE INDEX "merchants_pos_idx" ON "merchants" USING gist ("pos");--> statement-breakpoint
CREATE INDEX "personnel_merchant_status_sort_idx" ON "personnel" USING btree ("merchant_id","status","sort_order");--> statement-breakpoint
CREATE INDEX "personnel_goods_goods_idx" ON "personnel_goods" USING btree ("goods_id");