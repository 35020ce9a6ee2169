-- Imports refuse references already posted; the guard looks them up a thousand at a time.
CREATE INDEX "journal_entries_org_reference_idx" ON "journal_entries" USING btree ("org_id","reference");
