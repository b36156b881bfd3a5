CREATE TABLE "order_counts" (
	"customer_id" text NOT NULL,
	"status" integer NOT NULL,
	"orders" integer DEFAULT 0 NOT NULL,
	CONSTRAINT "order_counts_customer_id_status_pk" PRIMARY KEY("customer_id","status")
);
