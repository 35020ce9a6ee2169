-- The open change-notice window of an organisation, shared by every server process over this database: the
-- first counted write opens it, later writes join it, and the one process whose claim deletes it sends.
-- except_keys: the comma-separated ids of the keys whose own writes alone asked for the notice.
CREATE TABLE "store_notify_windows" (
	"org_id" uuid PRIMARY KEY NOT NULL REFERENCES "organizations"("id") ON DELETE CASCADE,
	"flush_at" timestamp with time zone NOT NULL,
	"except_keys" text DEFAULT '' NOT NULL,
	"all_keys" boolean DEFAULT false NOT NULL
);
