-- Every token-authenticated request asks whether its session still has a live refresh token; a session
-- keeps all of its rotated rows, so only the live ones are indexed.
CREATE INDEX IF NOT EXISTS "refresh_tokens_live_family_idx" ON "refresh_tokens" ("family_id") WHERE "revoked_at" IS NULL;
