-- What an invoice still owes sums its posted returns and its allocations: both are found by the invoice they
-- name, within the organisation, so each sum is one index range rather than a read of the organisation.
CREATE INDEX IF NOT EXISTS "invoices_org_reference_idx" ON "invoices" USING btree ("org_id","reference_invoice_id") WHERE "reference_invoice_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "payment_allocations_org_invoice_idx" ON "payment_allocations" USING btree ("org_id","invoice_id");--> statement-breakpoint
-- The lists of invoices, entries, payments and stock moves go newest first by date and number (moves: date
-- and time): an index in that order, holding the id so a page's ids are read from the index alone, serves any
-- page; each replaces the date-only one.
DROP INDEX IF EXISTS "invoices_org_date_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_org_date_number_idx" ON "invoices" USING btree ("org_id","date","number","id");--> statement-breakpoint
DROP INDEX IF EXISTS "journal_entries_org_date_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "journal_entries_org_date_number_idx" ON "journal_entries" USING btree ("org_id","date","number","id");--> statement-breakpoint
DROP INDEX IF EXISTS "payments_org_date_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "payments_org_date_number_idx" ON "payments" USING btree ("org_id","date","number","id");--> statement-breakpoint
DROP INDEX IF EXISTS "stock_moves_org_date_idx";--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_moves_org_date_created_idx" ON "stock_moves" USING btree ("org_id","date","created_at","id");
