-- A registered device proves itself with a secret shown once at registration; only its digest is kept.
ALTER TABLE "sync_devices" ADD COLUMN "secret_hash" text;
