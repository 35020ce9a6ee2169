-- An account's ledger sums its lines before a date (the opening balance) and joins its lines to their entries:
-- with the entry and both amounts in the index, that sum is read from the index alone, joined to the entries'
-- (org_id, date) index. It replaces the (org_id, account_id) index, which it serves as well.
CREATE INDEX IF NOT EXISTS "journal_lines_org_account_entry_idx" ON "journal_lines" USING btree ("org_id","account_id","entry_id") INCLUDE ("debit","credit");--> statement-breakpoint
DROP INDEX IF EXISTS "journal_lines_org_account_idx";
