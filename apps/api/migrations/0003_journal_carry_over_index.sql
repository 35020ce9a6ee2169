-- Carry-over entries of fiscal-year closings are few; the balances take them away from whole-book sums.
CREATE INDEX IF NOT EXISTS "journal_entries_org_carry_idx" ON "journal_entries" ("org_id", "date") WHERE "source_type" IN ('opening', 'closing');
