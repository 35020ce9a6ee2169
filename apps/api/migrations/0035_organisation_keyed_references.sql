-- A sale wrote two index entries for each of its lines' accounts, its stock moves' products and its party: one
-- led by the organisation, for the reads, and one by the key alone, for the reference's check. The references
-- from an organisation's ledger lines, stock moves and invoices to its accounts, parties and products now name
-- the organisation too, so the index led by the organisation serves both and the other goes. The database
-- then also refuses a row that names another organisation's account, party or product.
-- They check the rows written from now on, not the rows already stored: a desktop copy's sync writes without
-- checks, and a stored row that names no row of its organisation must not stop an upgrade.
-- Invoices' projects and sales representatives are rare: only the invoices naming one are indexed.
CREATE UNIQUE INDEX IF NOT EXISTS "accounts_org_id_uq" ON "accounts" USING btree ("org_id", "id");--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS "parties_org_id_uq" ON "parties" USING btree ("org_id", "id");--> statement-breakpoint
CREATE UNIQUE INDEX IF NOT EXISTS "products_org_id_uq" ON "products" USING btree ("org_id", "id");--> statement-breakpoint
ALTER TABLE "journal_lines" DROP CONSTRAINT IF EXISTS "journal_lines_account_id_accounts_id_fk";--> statement-breakpoint
ALTER TABLE "journal_lines" ADD CONSTRAINT "journal_lines_account_fk" FOREIGN KEY ("org_id", "account_id")
  REFERENCES "accounts" ("org_id", "id") NOT VALID;--> statement-breakpoint
ALTER TABLE "journal_lines" DROP CONSTRAINT IF EXISTS "journal_lines_party_id_parties_id_fk";--> statement-breakpoint
ALTER TABLE "journal_lines" ADD CONSTRAINT "journal_lines_party_fk" FOREIGN KEY ("org_id", "party_id")
  REFERENCES "parties" ("org_id", "id") NOT VALID;--> statement-breakpoint
ALTER TABLE "stock_moves" DROP CONSTRAINT IF EXISTS "stock_moves_product_id_products_id_fk";--> statement-breakpoint
ALTER TABLE "stock_moves" ADD CONSTRAINT "stock_moves_product_fk" FOREIGN KEY ("org_id", "product_id")
  REFERENCES "products" ("org_id", "id") NOT VALID;--> statement-breakpoint
ALTER TABLE "invoices" DROP CONSTRAINT IF EXISTS "invoices_party_id_parties_id_fk";--> statement-breakpoint
ALTER TABLE "invoices" ADD CONSTRAINT "invoices_party_fk" FOREIGN KEY ("org_id", "party_id")
  REFERENCES "parties" ("org_id", "id") NOT VALID;--> statement-breakpoint
DROP INDEX IF EXISTS "journal_lines_account_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "journal_lines_party_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "stock_moves_product_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "invoices_party_idx";--> statement-breakpoint
DROP INDEX IF EXISTS "invoices_org_project_idx";--> statement-breakpoint
CREATE INDEX "invoices_org_project_idx" ON "invoices" USING btree ("org_id", "project_id")
  WHERE "project_id" IS NOT NULL;--> statement-breakpoint
DROP INDEX IF EXISTS "invoices_org_sales_rep_idx";--> statement-breakpoint
CREATE INDEX "invoices_org_sales_rep_idx" ON "invoices" USING btree ("org_id", "sales_rep_id")
  WHERE "sales_rep_id" IS NOT NULL;
