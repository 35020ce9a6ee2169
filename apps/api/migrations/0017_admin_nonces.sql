-- Used nonces of signed admin requests, shared by every server process over this database.
CREATE TABLE "admin_nonces" (
	"key" text PRIMARY KEY NOT NULL,
	"expires_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE INDEX "admin_nonces_expires_idx" ON "admin_nonces" USING btree ("expires_at");
