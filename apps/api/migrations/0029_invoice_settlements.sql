-- What each invoice is paid, credited and still owes, stored beside it (with its type, to count by it) so
-- that the unpaid reads find only the unpaid rows. The rows are kept by the triggers below on every write of invoices, payments and allocations,
-- whoever writes (services, the sync push, imports, restores, a replica's appliers).
CREATE TABLE IF NOT EXISTS "invoice_settlements" (
	"org_id" uuid NOT NULL,
	"invoice_id" uuid NOT NULL,
	"type" text NOT NULL,
	"paid" numeric(20, 4) NOT NULL,
	"credit" numeric(20, 4) NOT NULL,
	"due" numeric(20, 4) NOT NULL,
	CONSTRAINT "invoice_settlements_org_id_invoice_id_pk" PRIMARY KEY("org_id","invoice_id")
);--> statement-breakpoint
ALTER TABLE "invoice_settlements" ADD CONSTRAINT "invoice_settlements_org_id_organizations_id_fk" FOREIGN KEY ("org_id") REFERENCES "public"."organizations"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "invoice_settlements" ADD CONSTRAINT "invoice_settlements_invoice_id_invoices_id_fk" FOREIGN KEY ("invoice_id") REFERENCES "public"."invoices"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
-- the unpaid rows only: found by invoice (the unpaid list's page), or counted and summed by type from the
-- index alone (the list's count, the dashboard and its widgets)
CREATE INDEX IF NOT EXISTS "invoice_settlements_org_unpaid_idx" ON "invoice_settlements" USING btree ("org_id","invoice_id") WHERE "due" > 0;--> statement-breakpoint
CREATE INDEX IF NOT EXISTS "invoice_settlements_org_type_due_idx" ON "invoice_settlements" USING btree ("org_id","type","due") WHERE "due" > 0;--> statement-breakpoint
-- The sums of the invoices `ids` of `org`, each from scratch: paid is the allocations of posted payments;
-- credit is, on an invoice, its posted returns, and on a return, the part of it that cancels what was still
-- unpaid on its posted reference, earlier returns first; due is what a posted invoice still owes.
CREATE OR REPLACE FUNCTION mv_settlement_of(org uuid, ids uuid[])
RETURNS TABLE (invoice_id uuid, type text, paid numeric, credit numeric, due numeric)
LANGUAGE sql STABLE AS $$
  SELECT v.id, v.type, v.paid, v.credit, CASE WHEN v.status = 'posted' THEN v.total - v.paid - v.credit ELSE 0 END
  FROM (
    SELECT i.id, i.type, i.status, i.total, coalesce(a.paid, 0) AS paid,
      CASE WHEN i.reference_invoice_id IS NULL THEN coalesce(rt.returned, 0) ELSE coalesce(rc.credit, 0) END AS credit
    FROM invoices i
    LEFT JOIN LATERAL (
      SELECT sum(pa.amount) AS paid FROM payment_allocations pa JOIN payments p ON p.id = pa.payment_id
      WHERE pa.org_id = org AND pa.invoice_id = i.id AND p.org_id = org AND p.status = 'posted') a ON true
    LEFT JOIN LATERAL (
      SELECT sum(r.total) AS returned FROM invoices r
      WHERE r.org_id = org AND r.reference_invoice_id = i.id AND r.status = 'posted') rt ON true
    LEFT JOIN LATERAL (
      SELECT greatest(0, least(i.total, ref.total
          - coalesce((SELECT sum(pa.amount) FROM payment_allocations pa JOIN payments p ON p.id = pa.payment_id
              WHERE pa.org_id = org AND pa.invoice_id = ref.id AND p.org_id = org AND p.status = 'posted'), 0)
          - coalesce((SELECT sum(e.total) FROM invoices e
              WHERE e.org_id = org AND e.reference_invoice_id = ref.id AND e.status = 'posted'
                AND e.number < i.number), 0))) AS credit
      FROM invoices ref
      WHERE ref.id = i.reference_invoice_id AND ref.org_id = org AND ref.status = 'posted') rc ON true
    WHERE i.org_id = org AND i.id = ANY(ids)
  ) v
$$;--> statement-breakpoint
-- Brings the stored sums of everything `seeds` (invoices of `org`) bear on up to date: the seeds, what they
-- reference, and the returns of either. It first locks the invoice rows of the seeds and their references,
-- sorted, as the services lock invoices (so a service that locks its invoice later holds it already): every
-- write that moves an invoice's sums locks that invoice or its reference, so writers of one family queue
-- there, and the statements after the lock see every family member that committed meanwhile.
-- Its statements keep one plan per session from the first call (their shape never depends on the values),
-- rather than being planned again on each of a session's first calls: a write pays the work, not the planning.
CREATE OR REPLACE FUNCTION mv_settle_invoices(org uuid, seeds uuid[]) RETURNS void
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  anchors uuid[];
  family uuid[];
BEGIN
  -- rows of invoices no longer in the organisation (a replica deletes without cascades)
  DELETE FROM invoice_settlements s WHERE s.org_id = org AND s.invoice_id = ANY(seeds)
    AND NOT EXISTS (SELECT 1 FROM invoices i WHERE i.id = s.invoice_id AND i.org_id = org);
  SELECT coalesce(array_agg(DISTINCT x.id), '{}') INTO anchors FROM (
    SELECT unnest(seeds) AS id
    UNION ALL
    SELECT i.reference_invoice_id FROM invoices i
    WHERE i.org_id = org AND i.id = ANY(seeds) AND i.reference_invoice_id IS NOT NULL
  ) x WHERE x.id IS NOT NULL;
  PERFORM 1 FROM invoices i WHERE i.org_id = org AND i.id = ANY(anchors) ORDER BY i.id FOR NO KEY UPDATE;
  SELECT coalesce(array_agg(DISTINCT x.id), '{}') INTO family FROM (
    SELECT unnest(anchors) AS id
    UNION ALL
    SELECT r.id FROM invoices r
    WHERE r.org_id = org AND r.reference_invoice_id = ANY(anchors) AND r.reference_invoice_id IS NOT NULL
  ) x;
  INSERT INTO invoice_settlements AS s (org_id, invoice_id, type, paid, credit, due)
  SELECT org, v.invoice_id, v.type, v.paid, v.credit, v.due FROM mv_settlement_of(org, family) v
  ORDER BY v.invoice_id
  ON CONFLICT (org_id, invoice_id) DO UPDATE
    SET type = excluded.type, paid = excluded.paid, credit = excluded.credit, due = excluded.due
    WHERE (s.type, s.paid, s.credit, s.due) IS DISTINCT FROM (excluded.type, excluded.paid, excluded.credit, excluded.due);
END
$$;--> statement-breakpoint
-- `mv_settle_invoices` for each organisation of the pairs (orgs[k], ids[k]), organisations in order.
CREATE OR REPLACE FUNCTION mv_settle_pairs(orgs uuid[], ids uuid[]) RETURNS void
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  g record;
BEGIN
  FOR g IN
    SELECT p.org, array_agg(DISTINCT p.id) AS ids FROM unnest(orgs, ids) AS p(org, id)
    WHERE p.org IS NOT NULL AND p.id IS NOT NULL GROUP BY p.org ORDER BY p.org
  LOOP
    PERFORM mv_settle_invoices(g.org, g.ids);
  END LOOP;
END
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_settle_on_invoices() RETURNS trigger
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  orgs uuid[];
  ids uuid[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT array_agg(x.org_id), array_agg(x.id) INTO orgs, ids FROM (
      SELECT n.org_id, n.id FROM new_rows n
      UNION ALL SELECT n.org_id, n.reference_invoice_id FROM new_rows n) x;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(x.org_id), array_agg(x.id) INTO orgs, ids FROM (
      SELECT o.org_id, o.id FROM old_rows o
      UNION ALL SELECT o.org_id, o.reference_invoice_id FROM old_rows o) x;
  ELSE
    -- only the columns the sums read
    SELECT array_agg(x.org_id), array_agg(x.id) INTO orgs, ids FROM (
      SELECT o.org_id AS o_org, o.id AS o_id, o.reference_invoice_id AS o_ref,
             n.org_id AS n_org, n.reference_invoice_id AS n_ref
      FROM old_rows o JOIN new_rows n ON n.id = o.id
      WHERE (o.status, o.total, o.reference_invoice_id, o.number, o.type, o.org_id)
        IS DISTINCT FROM (n.status, n.total, n.reference_invoice_id, n.number, n.type, n.org_id)
    ) c CROSS JOIN LATERAL (VALUES (c.o_org, c.o_id), (c.o_org, c.o_ref), (c.n_org, c.o_id), (c.n_org, c.n_ref))
      AS x(org_id, id);
  END IF;
  IF ids IS NOT NULL THEN
    PERFORM mv_settle_pairs(orgs, ids);
  END IF;
  RETURN NULL;
END
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_settle_on_allocations() RETURNS trigger
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  orgs uuid[];
  ids uuid[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT array_agg(n.org_id), array_agg(n.invoice_id) INTO orgs, ids FROM new_rows n;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(o.org_id), array_agg(o.invoice_id) INTO orgs, ids FROM old_rows o;
  ELSE
    SELECT array_agg(x.org_id), array_agg(x.invoice_id) INTO orgs, ids FROM (
      SELECT o.org_id, o.invoice_id FROM old_rows o
      UNION ALL SELECT n.org_id, n.invoice_id FROM new_rows n) x;
  END IF;
  IF ids IS NOT NULL THEN
    PERFORM mv_settle_pairs(orgs, ids);
  END IF;
  RETURN NULL;
END
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_settle_on_payments() RETURNS trigger
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  orgs uuid[];
  ids uuid[];
BEGIN
  -- the allocations of the payments whose standing changed (a replica may hold them before their payment,
  -- and keeps them after it: its deletes do not cascade)
  IF TG_OP = 'INSERT' THEN
    SELECT array_agg(pa.org_id), array_agg(pa.invoice_id) INTO orgs, ids
    FROM payment_allocations pa WHERE pa.payment_id IN (SELECT n.id FROM new_rows n);
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(pa.org_id), array_agg(pa.invoice_id) INTO orgs, ids
    FROM payment_allocations pa WHERE pa.payment_id IN (SELECT o.id FROM old_rows o);
  ELSE
    SELECT array_agg(pa.org_id), array_agg(pa.invoice_id) INTO orgs, ids
    FROM payment_allocations pa WHERE pa.payment_id IN (
      SELECT o.id FROM old_rows o JOIN new_rows n ON n.id = o.id
      WHERE (o.status, o.org_id) IS DISTINCT FROM (n.status, n.org_id));
  END IF;
  IF ids IS NOT NULL THEN
    PERFORM mv_settle_pairs(orgs, ids);
  END IF;
  RETURN NULL;
END
$$;--> statement-breakpoint
-- Statement triggers, each seeing the statement's rows at once. They fire always, also with
-- session_replication_role = replica (a replica's appliers and bulk copies), unlike the feed's capture.
CREATE TRIGGER "mv_settle_invoices_insert" AFTER INSERT ON "invoices" REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_invoices();--> statement-breakpoint
CREATE TRIGGER "mv_settle_invoices_update" AFTER UPDATE ON "invoices" REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_invoices();--> statement-breakpoint
CREATE TRIGGER "mv_settle_invoices_delete" AFTER DELETE ON "invoices" REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_invoices();--> statement-breakpoint
CREATE TRIGGER "mv_settle_allocations_insert" AFTER INSERT ON "payment_allocations" REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_allocations();--> statement-breakpoint
CREATE TRIGGER "mv_settle_allocations_update" AFTER UPDATE ON "payment_allocations" REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_allocations();--> statement-breakpoint
CREATE TRIGGER "mv_settle_allocations_delete" AFTER DELETE ON "payment_allocations" REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_allocations();--> statement-breakpoint
CREATE TRIGGER "mv_settle_payments_insert" AFTER INSERT ON "payments" REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_payments();--> statement-breakpoint
CREATE TRIGGER "mv_settle_payments_update" AFTER UPDATE ON "payments" REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_payments();--> statement-breakpoint
CREATE TRIGGER "mv_settle_payments_delete" AFTER DELETE ON "payments" REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION mv_settle_on_payments();--> statement-breakpoint
ALTER TABLE "invoices" ENABLE ALWAYS TRIGGER "mv_settle_invoices_insert";--> statement-breakpoint
ALTER TABLE "invoices" ENABLE ALWAYS TRIGGER "mv_settle_invoices_update";--> statement-breakpoint
ALTER TABLE "invoices" ENABLE ALWAYS TRIGGER "mv_settle_invoices_delete";--> statement-breakpoint
ALTER TABLE "payment_allocations" ENABLE ALWAYS TRIGGER "mv_settle_allocations_insert";--> statement-breakpoint
ALTER TABLE "payment_allocations" ENABLE ALWAYS TRIGGER "mv_settle_allocations_update";--> statement-breakpoint
ALTER TABLE "payment_allocations" ENABLE ALWAYS TRIGGER "mv_settle_allocations_delete";--> statement-breakpoint
ALTER TABLE "payments" ENABLE ALWAYS TRIGGER "mv_settle_payments_insert";--> statement-breakpoint
ALTER TABLE "payments" ENABLE ALWAYS TRIGGER "mv_settle_payments_update";--> statement-breakpoint
ALTER TABLE "payments" ENABLE ALWAYS TRIGGER "mv_settle_payments_delete";--> statement-breakpoint
-- every invoice there is, once, in batches of one organisation's invoices (a short list per lookup)
DO $$
DECLARE
  b record;
BEGIN
  FOR b IN
    SELECT x.org_id, array_agg(x.id) AS ids
    FROM (SELECT org_id, id, (row_number() OVER (PARTITION BY org_id ORDER BY id) - 1) / 500 AS k FROM invoices) x
    GROUP BY x.org_id, x.k
  LOOP
    INSERT INTO invoice_settlements (org_id, invoice_id, type, paid, credit, due)
    SELECT b.org_id, v.invoice_id, v.type, v.paid, v.credit, v.due FROM mv_settlement_of(b.org_id, b.ids) v
    ON CONFLICT (org_id, invoice_id) DO NOTHING;
  END LOOP;
END
$$;
