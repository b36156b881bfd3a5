CREATE TABLE "spent_onetap_proofs" (
	"proof_hash" text PRIMARY KEY NOT NULL,
	"expires_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "standin_onetap_tokens" DROP COLUMN "used_at";