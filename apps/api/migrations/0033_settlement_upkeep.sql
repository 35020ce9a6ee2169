-- The stored sums' upkeep, paying for the rows a write changes:
-- * A new invoice that nothing names yet (no allocation or return of it), unless a posted return, gets its own
--   row alone. A change of status, total, number or type of an invoice that is neither a return nor returned
--   moves only its own due, from its stored paid and credit. Only the rest settles the family, as before.
-- * The functions' plans hold on a fresh or small database too. A statement keeps its plan for the session
--   (one over the trigger's rows alone, having no parameters, whatever the plan cache mode), and a plan made
--   on near-empty tables, where reading a whole table looks cheapest, would read the table, or the
--   organisation, on every later call. So the statements over a trigger's rows are run by EXECUTE, planned
--   for the rows in hand; the others are planned at each call (force_custom_plan); and the one-row writes of
--   the services take helpers of a few small statements, planned without sequential scans of tables (a plan
--   kept for the session was measured reading the organisation's invoices on every call). Invoices and
--   payments are found by their key, the organisation only checked on the row found, so no index led by the
--   organisation is read to find a handful of its rows.
-- * A writer loading many rows at once (a desktop copy's snapshot) may put the upkeep off for its transaction
--   (`mv.settle_later` = on, set local) and then rebuild every stored row once (`mv_settle_all`). The
--   allocations' trigger stays as it was: it only gathers its rows' invoices for `mv_settle_invoices`.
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
      WHERE pa.org_id = org AND pa.invoice_id = i.id AND p.org_id IS NOT DISTINCT FROM org AND p.status = 'posted') a ON true
    LEFT JOIN LATERAL (
      SELECT sum(r.total) AS returned FROM invoices r
      WHERE r.org_id = org AND r.reference_invoice_id = i.id AND r.status = 'posted') rt ON true
    LEFT JOIN LATERAL (
      SELECT greatest(0, least(i.total, ref.total
          - coalesce((SELECT sum(pa.amount) FROM payment_allocations pa JOIN payments p ON p.id = pa.payment_id
              WHERE pa.org_id = org AND pa.invoice_id = ref.id AND p.org_id IS NOT DISTINCT FROM org
                AND p.status = 'posted'), 0)
          - coalesce((SELECT sum(e.total) FROM invoices e
              WHERE e.org_id = org AND e.reference_invoice_id = ref.id AND e.status = 'posted'
                AND e.number < i.number), 0))) AS credit
      FROM invoices ref
      WHERE ref.id = i.reference_invoice_id AND ref.org_id IS NOT DISTINCT FROM org AND ref.status = 'posted') rc ON true
    WHERE i.id = ANY(ids) AND i.org_id IS NOT DISTINCT FROM org
  ) v
$$;--> statement-breakpoint
-- As before: locks the seeds and their references (sorted), then brings the family's stored rows up to date.
CREATE OR REPLACE FUNCTION mv_settle_invoices(org uuid, seeds uuid[]) RETURNS void
LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
DECLARE
  anchors uuid[];
  family uuid[];
BEGIN
  -- put off by the writer, who rebuilds every row afterwards (`mv_settle_all`)
  IF current_setting('mv.settle_later', true) = 'on' THEN
    RETURN;
  END IF;
  -- rows of invoices no longer in the organisation (a replica deletes without cascades)
  DELETE FROM invoice_settlements s WHERE s.org_id = org AND s.invoice_id = ANY(seeds)
    AND NOT EXISTS (SELECT 1 FROM invoices i WHERE i.id = s.invoice_id AND i.org_id IS NOT DISTINCT FROM org);
  SELECT coalesce(array_agg(DISTINCT x.id), '{}') INTO anchors FROM (
    SELECT unnest(seeds) AS id
    UNION ALL
    SELECT i.reference_invoice_id FROM invoices i
    WHERE i.id = ANY(seeds) AND i.org_id IS NOT DISTINCT FROM org AND i.reference_invoice_id IS NOT NULL
  ) x WHERE x.id IS NOT NULL;
  PERFORM 1 FROM invoices i WHERE i.id = ANY(anchors) AND i.org_id IS NOT DISTINCT FROM org
    ORDER BY i.id FOR NO KEY UPDATE;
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
ALTER FUNCTION mv_settle_pairs(uuid[], uuid[]) SET plan_cache_mode = force_custom_plan;--> statement-breakpoint
-- Every stored row from scratch, in batches of one organisation's invoices (for a writer that put the upkeep
-- off: the rows of invoices that are gone go with the rest).
CREATE OR REPLACE FUNCTION mv_settle_all() RETURNS void
LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
DECLARE
  b record;
BEGIN
  DELETE FROM invoice_settlements;
  FOR b IN
    SELECT x.org_id, array_agg(x.id) AS ids
    FROM (SELECT org_id, id, (row_number() OVER (PARTITION BY org_id ORDER BY id) - 1) / 500 AS k FROM invoices) x
    GROUP BY x.org_id, x.k
  LOOP
    INSERT INTO invoice_settlements (org_id, invoice_id, type, paid, credit, due)
    SELECT b.org_id, v.invoice_id, v.type, v.paid, v.credit, v.due FROM mv_settlement_of(b.org_id, b.ids) v;
  END LOOP;
END
$$;--> statement-breakpoint
-- The row of one new invoice without reference that nothing names yet, written at once; false when it is
-- named. Its few statements are planned at each call, as the trigger's, without sequential scans of tables:
-- each finds its rows by index whatever the tables' statistics.
CREATE OR REPLACE FUNCTION mv_settle_lone_invoice(org uuid, inv uuid, kind text, stat text, amount numeric)
RETURNS boolean
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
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
$$;--> statement-breakpoint
-- The due of one invoice that is neither a return nor returned, from its stored paid and credit; false when
-- it is returned or has no stored row. Planned as `mv_settle_lone_invoice`.
CREATE OR REPLACE FUNCTION mv_settle_own_due(org uuid, inv uuid, kind text, stat text, amount numeric)
RETURNS boolean
LANGUAGE plpgsql SET enable_seqscan = off AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM invoices r WHERE r.org_id = org AND r.reference_invoice_id = inv) THEN
    RETURN false;
  END IF;
  UPDATE invoice_settlements s
  SET type = kind, due = CASE WHEN stat = 'posted' THEN amount - s.paid - s.credit ELSE 0 END
  WHERE s.org_id = org AND s.invoice_id = inv;
  RETURN FOUND;
END
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_settle_on_invoices() RETURNS trigger
LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
DECLARE
  orgs uuid[];
  ids uuid[];
  own_orgs uuid[];
  own_ids uuid[];
  one record;
BEGIN
  IF current_setting('mv.settle_later', true) = 'on' THEN
    RETURN NULL;
  END IF;
  IF TG_OP = 'INSERT' THEN
    -- one row, as the services write: planned once for the session
    IF (SELECT count(*) FROM new_rows) = 1 THEN
      SELECT n.* INTO one FROM new_rows n;
      IF one.reference_invoice_id IS NULL
        AND mv_settle_lone_invoice(one.org_id, one.id, one.type, one.status, one.total) THEN
        RETURN NULL;
      END IF;
    END IF;
    -- A new invoice that nothing names yet moves no other invoice's sums, unless it is a posted return (returns
    -- count posted returns alone). Its row: without a reference, nothing paid or credited and a posted one owing
    -- its total, written at once; a draft return's, worked out alone. The rest settle with their families.
    EXECUTE $q$
      WITH c AS (
        SELECT n.org_id, n.id, n.reference_invoice_id AS ref, n.type, n.status, n.total,
          NOT EXISTS (SELECT 1 FROM payment_allocations pa WHERE pa.org_id = n.org_id AND pa.invoice_id = n.id)
            AND NOT EXISTS (SELECT 1 FROM invoices r WHERE r.org_id = n.org_id AND r.reference_invoice_id = n.id)
            AS alone
        FROM new_rows n
      ), put AS (
        INSERT INTO invoice_settlements AS s (org_id, invoice_id, type, paid, credit, due)
        SELECT c.org_id, c.id, c.type, 0, 0, CASE WHEN c.status = 'posted' THEN c.total ELSE 0 END
        FROM c WHERE c.alone AND c.ref IS NULL
        ORDER BY c.id
        ON CONFLICT (org_id, invoice_id) DO UPDATE
          SET type = excluded.type, paid = excluded.paid, credit = excluded.credit, due = excluded.due
        RETURNING s.invoice_id
      )
      SELECT array_agg(m.org_id) FILTER (WHERE NOT m.own), array_agg(m.id) FILTER (WHERE NOT m.own),
        array_agg(m.org_id) FILTER (WHERE m.own), array_agg(m.id) FILTER (WHERE m.own)
      FROM (SELECT c.*, c.alone AND c.status <> 'posted' AS own FROM c
        WHERE NOT EXISTS (SELECT 1 FROM put WHERE put.invoice_id = c.id)) m
    $q$ INTO orgs, ids, own_orgs, own_ids;
    IF ids IS NOT NULL THEN
      -- with the families, in their one order of locks
      orgs := orgs || coalesce(own_orgs, '{}');
      ids := ids || coalesce(own_ids, '{}');
    ELSIF own_ids IS NOT NULL THEN
      -- the references locked (sorted) as the families' upkeep locks them, before they are read
      PERFORM 1 FROM invoices i
      WHERE i.id IN (SELECT n.reference_invoice_id FROM new_rows n WHERE n.id = ANY(own_ids))
      ORDER BY i.id FOR NO KEY UPDATE;
      INSERT INTO invoice_settlements AS s (org_id, invoice_id, type, paid, credit, due)
      SELECT g.org_id, v.invoice_id, v.type, v.paid, v.credit, v.due
      FROM (SELECT p.org_id, array_agg(p.id) AS ids FROM unnest(own_orgs, own_ids) AS p(org_id, id)
        GROUP BY p.org_id) g
      CROSS JOIN LATERAL mv_settlement_of(g.org_id, g.ids) v
      ORDER BY v.invoice_id
      ON CONFLICT (org_id, invoice_id) DO UPDATE
        SET type = excluded.type, paid = excluded.paid, credit = excluded.credit, due = excluded.due;
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(x.org_id), array_agg(x.id) INTO orgs, ids FROM (
      SELECT o.org_id, o.id FROM old_rows o
      UNION ALL SELECT o.org_id, o.reference_invoice_id FROM old_rows o) x;
  ELSE
    -- only the columns the sums read (a set difference of the statement's rows, whatever their number: the
    -- posting stamp of a sale changes none); an invoice that is neither a return nor returned moves its own
    -- due alone
    IF NOT EXISTS (
      SELECT o.id, o.status, o.total, o.reference_invoice_id, o.number, o.type, o.org_id FROM old_rows o
      EXCEPT ALL
      SELECT n.id, n.status, n.total, n.reference_invoice_id, n.number, n.type, n.org_id FROM new_rows n
    ) THEN
      RETURN NULL;
    END IF;
    IF (SELECT count(*) FROM new_rows) = 1 THEN
      SELECT n.*, o.id AS old_id, o.org_id AS old_org, o.reference_invoice_id AS old_ref INTO one
      FROM old_rows o, new_rows n;
      IF one.old_id = one.id AND one.old_org = one.org_id AND one.old_ref IS NULL
        AND one.reference_invoice_id IS NULL
        AND mv_settle_own_due(one.org_id, one.id, one.type, one.status, one.total) THEN
        RETURN NULL;
      END IF;
    END IF;
    EXECUTE $q$
      WITH c AS (
        SELECT o.org_id AS o_org, o.id AS o_id, o.reference_invoice_id AS o_ref,
               n.org_id AS n_org, n.reference_invoice_id AS n_ref, n.type, n.status, n.total
        FROM old_rows o JOIN new_rows n ON n.id = o.id
        WHERE (o.status, o.total, o.reference_invoice_id, o.number, o.type, o.org_id)
          IS DISTINCT FROM (n.status, n.total, n.reference_invoice_id, n.number, n.type, n.org_id)
      ), put AS (
        UPDATE invoice_settlements s
        SET type = c.type, due = CASE WHEN c.status = 'posted' THEN c.total - s.paid - s.credit ELSE 0 END
        FROM c
        WHERE s.org_id = c.n_org AND s.invoice_id = c.o_id AND c.o_org = c.n_org
          AND c.o_ref IS NULL AND c.n_ref IS NULL
          AND NOT EXISTS (SELECT 1 FROM invoices r WHERE r.org_id = c.n_org AND r.reference_invoice_id = c.o_id)
        RETURNING s.invoice_id
      )
      SELECT array_agg(x.org_id), array_agg(x.id)
      FROM (SELECT * FROM c WHERE NOT EXISTS (SELECT 1 FROM put WHERE put.invoice_id = c.o_id)) rest
      CROSS JOIN LATERAL (VALUES (rest.o_org, rest.o_id), (rest.o_org, rest.o_ref), (rest.n_org, rest.o_id),
        (rest.n_org, rest.n_ref))
        AS x(org_id, id)
    $q$ INTO orgs, ids;
  END IF;
  IF ids IS NOT NULL THEN
    PERFORM mv_settle_pairs(orgs, ids);
  END IF;
  RETURN NULL;
END
$$;--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_settle_on_payments() RETURNS trigger
LANGUAGE plpgsql SET plan_cache_mode = force_custom_plan AS $$
DECLARE
  orgs uuid[];
  ids uuid[];
BEGIN
  IF current_setting('mv.settle_later', true) = 'on' THEN
    RETURN NULL;
  END IF;
  -- the allocations of the payments whose standing changed (a replica may hold them before their payment,
  -- and keeps them after it: its deletes do not cascade)
  EXECUTE format($q$
      SELECT array_agg(pa.org_id), array_agg(pa.invoice_id)
      FROM payment_allocations pa WHERE pa.payment_id IN (%s)
    $q$, CASE TG_OP
      WHEN 'INSERT' THEN 'SELECT n.id FROM new_rows n'
      WHEN 'DELETE' THEN 'SELECT o.id FROM old_rows o'
      ELSE 'SELECT o.id FROM old_rows o JOIN new_rows n ON n.id = o.id
        WHERE (o.status, o.org_id) IS DISTINCT FROM (n.status, n.org_id)'
    END) INTO orgs, ids;
  IF ids IS NOT NULL THEN
    PERFORM mv_settle_pairs(orgs, ids);
  END IF;
  RETURN NULL;
END
$$;
