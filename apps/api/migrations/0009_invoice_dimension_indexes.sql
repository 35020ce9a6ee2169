-- A project's or a representative's figures read only its own invoices.
CREATE INDEX IF NOT EXISTS "invoices_org_project_idx" ON "invoices" ("org_id", "project_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_org_sales_rep_idx" ON "invoices" ("org_id", "sales_rep_id");
