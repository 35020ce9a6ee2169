-- Every foreign key gets an index led by its columns: a deleted or re-keyed parent row (an invoice, a party, a
-- product, an organisation's rows cascading away) finds its children through it instead of scanning the child
-- table across every organisation. Nullable keys index only the rows that name a parent, which is all the
-- check ever looks for. Lines are also reached by organisation (the month's lines of the dashboard's widgets).
CREATE INDEX IF NOT EXISTS "admin_totp_sessions_user_idx" ON "admin_totp_sessions" USING btree ("user_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "api_keys_created_by_idx" ON "api_keys" USING btree ("created_by") WHERE "created_by" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "car_files_buyer_party_idx" ON "car_files" USING btree ("buyer_party_id") WHERE "buyer_party_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "car_files_supplier_party_idx" ON "car_files" USING btree ("supplier_party_id") WHERE "supplier_party_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "cheques_endorsed_to_party_idx" ON "cheques" USING btree ("endorsed_to_party_id") WHERE "endorsed_to_party_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "cheques_payment_idx" ON "cheques" USING btree ("payment_id") WHERE "payment_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "cheques_treasury_account_idx" ON "cheques" USING btree ("treasury_account_id") WHERE "treasury_account_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "inventory_adjustment_lines_org_idx" ON "inventory_adjustment_lines" USING btree ("org_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "inventory_adjustment_lines_product_idx" ON "inventory_adjustment_lines" USING btree ("product_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "inventory_adjustments_warehouse_idx" ON "inventory_adjustments" USING btree ("warehouse_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invitations_invited_by_idx" ON "invitations" USING btree ("invited_by") WHERE "invited_by" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoice_lines_org_invoice_idx" ON "invoice_lines" USING btree ("org_id","invoice_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoice_settlements_invoice_idx" ON "invoice_settlements" USING btree ("invoice_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_fiscal_year_idx" ON "invoices" USING btree ("fiscal_year_id") WHERE "fiscal_year_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_party_idx" ON "invoices" USING btree ("party_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoices_warehouse_idx" ON "invoices" USING btree ("warehouse_id") WHERE "warehouse_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "journal_entries_fiscal_year_idx" ON "journal_entries" USING btree ("fiscal_year_id") WHERE "fiscal_year_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "journal_lines_account_idx" ON "journal_lines" USING btree ("account_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "journal_lines_party_idx" ON "journal_lines" USING btree ("party_id") WHERE "party_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "payments_account_idx" ON "payments" USING btree ("account_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "payments_party_idx" ON "payments" USING btree ("party_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "price_rates_source_idx" ON "price_rates" USING btree ("source_id") WHERE "source_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "product_recipes_component_idx" ON "product_recipes" USING btree ("component_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "product_stock_warehouse_idx" ON "product_stock" USING btree ("warehouse_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "products_category_idx" ON "products" USING btree ("category_id") WHERE "category_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "products_tax_rate_idx" ON "products" USING btree ("tax_rate_id") WHERE "tax_rate_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "products_unit_idx" ON "products" USING btree ("unit_id") WHERE "unit_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "projects_party_idx" ON "projects" USING btree ("party_id") WHERE "party_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "sms_broadcasts_created_by_idx" ON "sms_broadcasts" USING btree ("created_by") WHERE "created_by" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "sms_log_org_idx" ON "sms_log" USING btree ("org_id") WHERE "org_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "sms_log_user_idx" ON "sms_log" USING btree ("user_id") WHERE "user_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_lots_warehouse_idx" ON "stock_lots" USING btree ("warehouse_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_moves_product_idx" ON "stock_moves" USING btree ("product_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_moves_warehouse_idx" ON "stock_moves" USING btree ("warehouse_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_transfer_lines_org_idx" ON "stock_transfer_lines" USING btree ("org_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_transfer_lines_product_idx" ON "stock_transfer_lines" USING btree ("product_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_transfer_lines_transfer_idx" ON "stock_transfer_lines" USING btree ("transfer_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_transfers_from_warehouse_idx" ON "stock_transfers" USING btree ("from_warehouse_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "stock_transfers_to_warehouse_idx" ON "stock_transfers" USING btree ("to_warehouse_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "store_orders_api_key_idx" ON "store_orders" USING btree ("api_key_id") WHERE "api_key_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "store_orders_invoice_idx" ON "store_orders" USING btree ("invoice_id");--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "store_orders_payment_idx" ON "store_orders" USING btree ("payment_id") WHERE "payment_id" IS NOT NULL;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "sync_devices_user_idx" ON "sync_devices" USING btree ("user_id") WHERE "user_id" IS NOT NULL;
