-- A writer that makes a new invoice's stored row in the invoice's own statement (a sale posted at once) leaves
-- the upkeep nothing to do: a new invoice has no stored row otherwise (its rows go with it when it goes), so a
-- row in the form the upkeep would write is taken as written, before the checks of what names the invoice,
-- whose planning was most of a sale's upkeep.
-- Whether the stored row of invoice `inv` is the one `mv_settle_lone_invoice` would write. Its one read by key
-- keeps its plan for the session (planning it at every call was most of what was left of a sale's upkeep): with
-- sequential scans off that plan reads an index of the key, whatever the table's size when it was made. The row
-- is found by its key alone: a filter on the sums would let an index of the organisation's dues fit as well.
CREATE OR REPLACE FUNCTION mv_settled_with_invoice(org uuid, inv uuid, kind text, stat text, amount numeric)
RETURNS boolean
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
DECLARE
  made boolean;
BEGIN
  SELECT s.type = kind AND s.paid = 0 AND s.credit = 0 AND s.due = CASE WHEN stat = 'posted' THEN amount ELSE 0 END
  INTO made FROM invoice_settlements s WHERE s.org_id = org AND s.invoice_id = inv;
  RETURN coalesce(made, false);
END
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_settle_lone_invoice(org uuid, inv uuid, kind text, stat text, amount numeric)
RETURNS boolean
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  IF mv_settled_with_invoice(org, inv, kind, stat, amount) THEN
    RETURN true;
  END IF;
  IF EXISTS (SELECT 1 FROM payment_allocations pa WHERE pa.org_id = org AND pa.invoice_id = inv)
    OR EXISTS (SELECT 1 FROM invoices r WHERE r.org_id = org AND r.reference_invoice_id = inv) THEN
    RETURN false;
  END IF;
  INSERT INTO invoice_settlements AS s (org_id, invoice_id, type, paid, credit, due)
  VALUES (org, inv, kind, 0, 0, CASE WHEN stat = 'posted' THEN amount ELSE 0 END)
  ON CONFLICT (org_id, invoice_id) DO UPDATE
    SET type = excluded.type, paid = excluded.paid, credit = excluded.credit, due = excluded.due;
  RETURN true;
END
$$;
--> statement-breakpoint
-- The organisation's unpaid invoices are counted from the index of dues by type as well (it is led by the
-- organisation), and an invoice's row is found by its key: an index of the unpaid by invoice only cost every
-- sale an entry at a random place.
DROP INDEX IF EXISTS "invoice_settlements_org_unpaid_idx";
