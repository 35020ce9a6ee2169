-- Most lines name no party and no car file, and most entries no source and no reference, yet every posting
-- wrote their index entries (all under one key per organisation, where concurrent postings met) for lookups
-- that always name one. These indexes now hold only the rows that name one.
DROP INDEX IF EXISTS "journal_lines_org_car_idx";--> statement-breakpoint
CREATE INDEX "journal_lines_org_car_idx" ON "journal_lines" USING btree ("org_id","car_file_id") WHERE "car_file_id" IS NOT NULL;--> statement-breakpoint
DROP INDEX IF EXISTS "journal_lines_org_party_idx";--> statement-breakpoint
CREATE INDEX "journal_lines_org_party_idx" ON "journal_lines" USING btree ("org_id","party_id") WHERE "party_id" IS NOT NULL;--> statement-breakpoint
DROP INDEX IF EXISTS "journal_entries_source_idx";--> statement-breakpoint
CREATE INDEX "journal_entries_source_idx" ON "journal_entries" USING btree ("source_id") WHERE "source_id" IS NOT NULL;--> statement-breakpoint
DROP INDEX IF EXISTS "journal_entries_org_reference_idx";--> statement-breakpoint
CREATE INDEX "journal_entries_org_reference_idx" ON "journal_entries" USING btree ("org_id","reference") WHERE "reference" IS NOT NULL;
