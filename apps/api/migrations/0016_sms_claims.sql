-- When a queue runner took a row to send it; a row left in flight by a stopped process is found by it.
ALTER TABLE "sms_log" ADD COLUMN IF NOT EXISTS "claimed_at" timestamp with time zone;
