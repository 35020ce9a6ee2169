-- Counters of the per-route rate limits, shared by every server process over this database. Unlogged: a
-- counter lost in a crash only reopens a window early, and the table is written on every limited request.
CREATE UNLOGGED TABLE "rate_limit_hits" (
	"key" text PRIMARY KEY NOT NULL,
	"hits" integer NOT NULL,
	"resets_at" timestamp with time zone NOT NULL
);
