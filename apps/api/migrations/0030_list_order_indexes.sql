-- The journal, invoice and payment lists go newest first by date and number, then by id ascending: an index
-- in exactly that order (id descending under an ascending date and number) is read backward for a page from
-- the start and forward for a page from the end, with no sort of the rows between. Each replaces the index of
-- the same name that held the id ascending.
DROP INDEX IF EXISTS "journal_entries_org_date_number_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "journal_entries_org_date_number_idx" ON "journal_entries" USING btree ("org_id","date","number","id" DESC);--> statement-breakpoint
DROP INDEX IF EXISTS "invoices_org_date_number_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_org_date_number_idx" ON "invoices" USING btree ("org_id","date","number","id" DESC);--> statement-breakpoint
DROP INDEX IF EXISTS "payments_org_date_number_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "payments_org_date_number_idx" ON "payments" USING btree ("org_id","date","number","id" DESC);--> statement-breakpoint
-- The lists filtered by kind (entries by source, invoices by type and status, payments by type) count and
-- page from an index led by the kind: the count reads only the kind's rows, the page only its ends.
CREATE INDEX IF NOT EXISTS "journal_entries_org_source_date_idx" ON "journal_entries" USING btree ("org_id","source_type","date","number","id" DESC);--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_org_type_date_idx" ON "invoices" USING btree ("org_id","type","date","number","id" DESC,"status");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "payments_org_type_date_idx" ON "payments" USING btree ("org_id","type","date","number","id" DESC);--> statement-breakpoint
-- A list's count reads every row it counts: from the smallest index led by the organisation and the kind the
-- filter names (few distinct keys, each stored once with its rows' pointers), so it reads the fewest pages.
CREATE INDEX IF NOT EXISTS "journal_entries_org_source_idx" ON "journal_entries" USING btree ("org_id","source_type");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_org_type_status_idx" ON "invoices" USING btree ("org_id","type","status");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "payments_org_type_idx" ON "payments" USING btree ("org_id","type");--> statement-breakpoint
-- The party list goes by name, then id.
DROP INDEX IF EXISTS "parties_org_name_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "parties_org_name_idx" ON "parties" USING btree ("org_id","name","id");
