-- When a queue runner took a row to send it; a row left in flight by a stopped process is found by it.
ALTER TABLE "sms_log" ADD COLUMN IF NOT EXISTS "claimed_at" timestamp with time zone;
--> statement-breakpoint
-- The queue takes its rows one at a time, oldest first: without this each take sorted every queued row.
CREATE INDEX IF NOT EXISTS "sms_log_queued_idx" ON "sms_log" ("created_at", "id") WHERE "status" = 'queued';
