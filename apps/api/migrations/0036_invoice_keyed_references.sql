-- A sale wrote an index entry by the invoice alone for each of its lines and for its stored sums, and its entry
-- one by the fiscal year alone, only for the references' checks. Those references now name the organisation
-- too, so the indexes led by the organisation (the lines', the sums' key, the allocations', the entries'
-- numbering) serve the checks and the cascades, and the others go: a three-line sale writes four index entries
-- fewer and one more, the invoices' own (org_id, id).
-- As with the earlier such references, they check the rows written from now on: a stored row that names no row
-- of its organisation must not stop an upgrade.
CREATE UNIQUE INDEX IF NOT EXISTS "invoices_org_id_uq" ON "invoices" USING btree ("org_id", "id");--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS "fiscal_years_org_id_uq" ON "fiscal_years" USING btree ("org_id", "id");--> statement-breakpoint
ALTER TABLE "invoice_lines" DROP CONSTRAINT IF EXISTS "invoice_lines_invoice_id_invoices_id_fk";--> statement-breakpoint
ALTER TABLE "invoice_lines" ADD CONSTRAINT "invoice_lines_invoice_fk" FOREIGN KEY ("org_id", "invoice_id")
  REFERENCES "invoices" ("org_id", "id") ON DELETE CASCADE NOT VALID;--> statement-breakpoint
ALTER TABLE "invoice_settlements" DROP CONSTRAINT IF EXISTS "invoice_settlements_invoice_id_invoices_id_fk";--> statement-breakpoint
ALTER TABLE "invoice_settlements" ADD CONSTRAINT "invoice_settlements_invoice_fk" FOREIGN KEY ("org_id", "invoice_id")
  REFERENCES "invoices" ("org_id", "id") ON DELETE CASCADE NOT VALID;--> statement-breakpoint
ALTER TABLE "payment_allocations" DROP CONSTRAINT IF EXISTS "payment_allocations_invoice_id_invoices_id_fk";--> statement-breakpoint
ALTER TABLE "payment_allocations" ADD CONSTRAINT "payment_allocations_invoice_fk" FOREIGN KEY ("org_id", "invoice_id")
  REFERENCES "invoices" ("org_id", "id") NOT VALID;--> statement-breakpoint
ALTER TABLE "payments" DROP CONSTRAINT IF EXISTS "payments_party_id_parties_id_fk";--> statement-breakpoint
ALTER TABLE "payments" ADD CONSTRAINT "payments_party_fk" FOREIGN KEY ("org_id", "party_id")
  REFERENCES "parties" ("org_id", "id") NOT VALID;--> statement-breakpoint
ALTER TABLE "journal_entries" DROP CONSTRAINT IF EXISTS "journal_entries_fiscal_year_id_fiscal_years_id_fk";--> statement-breakpoint
ALTER TABLE "journal_entries" ADD CONSTRAINT "journal_entries_fiscal_year_fk" FOREIGN KEY ("org_id", "fiscal_year_id")
  REFERENCES "fiscal_years" ("org_id", "id") NOT VALID;--> statement-breakpoint
DROP INDEX IF EXISTS "invoice_lines_invoice_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "invoice_settlements_invoice_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "payment_allocations_invoice_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "payments_party_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "journal_entries_fiscal_year_idx";
