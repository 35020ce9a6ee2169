-- Change capture writes each feed entry once. A transaction's changes are staged in a table of the session
-- (temporary: no WAL, no shared buffers) and filed into sync_changes at commit, numbered as
-- they are inserted, instead of being inserted with a placeholder number and updated again at commit.
-- Numbering keeps its rules: per organisation, gapless, in commit order, the counter row being the last lock a
-- writer takes; changes of a rolled-back savepoint vanish with their staged rows.

-- The session's staging table and its commit-time filing, made the first time a session captures a change
-- (and again after a rollback took them away). Only the first change of a transaction queues the filing.
CREATE OR REPLACE FUNCTION mv_sync_stage_ready() RETURNS boolean
LANGUAGE plpgsql AS $$
DECLARE
  done text;
BEGIN
  IF to_regclass('pg_temp.mv_sync_stage') IS NOT NULL THEN
    -- nothing vacuums a temporary table and the filing only deletes, so it grows by its dead rows: start
    -- afresh every 64 filings of the session (emptying it at every commit cost more than the capture itself)
    IF coalesce(nullif(current_setting('mv.sync_filings', true), ''), '0')::int >= 64 THEN
      TRUNCATE pg_temp.mv_sync_stage;
      done := set_config('mv.sync_filings', '0', false);
    END IF;
    RETURN true;
  END IF;
  CREATE TEMP TABLE mv_sync_stage (
    ord bigint GENERATED ALWAYS AS IDENTITY,
    org_id uuid NOT NULL,
    table_name text NOT NULL,
    row_id text NOT NULL,
    op text NOT NULL,
    "row" jsonb,
    opens boolean NOT NULL
  );
  CREATE CONSTRAINT TRIGGER mv_sync_stage_file AFTER INSERT ON pg_temp.mv_sync_stage
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.opens) EXECUTE FUNCTION mv_sync_file();
  -- whatever role the session takes before commit, staged changes are filed
  ALTER TABLE pg_temp.mv_sync_stage ENABLE ALWAYS TRIGGER mv_sync_stage_file;
  RETURN true;
END
$$;
--> statement-breakpoint
-- Runs at commit (deferred), once per transaction that staged changes: files them all, organisations in
-- ascending id order, each block following its counter's head. The counter rows stay locked until commit,
-- so numbers rise in commit order without gaps. A change captured after this point stages anew and queues
-- a filing of its own.
CREATE OR REPLACE FUNCTION mv_sync_file() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  done text;
BEGIN
  done := set_config('mv.sync_staged', '', true);
  -- kept for the session (undone with the transaction should it fail)
  done := set_config('mv.sync_filings',
    (coalesce(nullif(current_setting('mv.sync_filings', true), ''), '0')::int + 1)::text, false);
  WITH staged AS (
    DELETE FROM pg_temp.mv_sync_stage RETURNING *
  ),
  counts AS (
    SELECT org_id, count(*) AS n FROM staged GROUP BY org_id
  ),
  heads AS (
    INSERT INTO org_change_seq AS s (org_id, seq)
      SELECT org_id, n FROM counts ORDER BY org_id
      ON CONFLICT (org_id) DO UPDATE SET seq = s.seq + excluded.seq
      RETURNING s.org_id, s.seq
  )
  INSERT INTO sync_changes (org_id, seq, table_name, row_id, op, "row")
    SELECT st.org_id, h.seq - c.n + row_number() OVER (PARTITION BY st.org_id ORDER BY st.ord),
      st.table_name, st.row_id, st.op, st."row"
    FROM staged st JOIN heads h ON h.org_id = st.org_id JOIN counts c ON c.org_id = st.org_id;
  RETURN NULL;
END
$$;
--> statement-breakpoint
-- Change capture. Arguments: the table's sync columns, then its key columns when the key is not id. The row
-- is rendered as it is when it holds exactly the sync columns and the session is in UTC (every table today,
-- every session of the server); otherwise through the projection, as before.
CREATE OR REPLACE FUNCTION mv_capture_change() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  cols text[] := TG_ARGV[0]::text[];
  r jsonb;
  org uuid;
  rid text;
  keys text[];
  ignored text;
  opens boolean := false;
BEGIN
  IF TG_OP = 'DELETE' THEN
    r := CASE WHEN current_setting('TimeZone') = 'UTC' THEN to_jsonb(OLD) ELSE mv_row_json(OLD) END;
  ELSE
    -- an update that changes nothing has nothing to tell the copies
    IF TG_OP = 'UPDATE' AND NEW IS NOT DISTINCT FROM OLD THEN
      RETURN NULL;
    END IF;
    r := CASE WHEN current_setting('TimeZone') = 'UTC' THEN to_jsonb(NEW) ELSE mv_row_json(NEW) END;
  END IF;
  IF NOT (r ?& cols AND (r - cols) = '{}'::jsonb) THEN
    r := mv_sync_row(r, cols);
  END IF;
  IF TG_TABLE_NAME = 'organizations' THEN
    org := (r ->> 'id')::uuid;
  ELSE
    org := (r ->> 'org_id')::uuid;
  END IF;
  IF org IS NULL THEN
    RETURN NULL;
  END IF;
  -- assignments rather than queries where they can be: a plain expression is evaluated without the executor
  IF TG_NARGS = 1 THEN
    rid := r ->> 'id';
  ELSE
    keys := TG_ARGV[1]::text[];
    IF cardinality(keys) <= 3 THEN
      rid := concat_ws(':', r ->> keys[1], r ->> keys[2], r ->> keys[3]);
    ELSE
      SELECT string_agg(r ->> k.name, ':' ORDER BY k.ord) INTO rid FROM unnest(keys) WITH ORDINALITY AS k(name, ord);
    END IF;
  END IF;
  IF coalesce(current_setting('mv.sync_staged', true), '') = '' THEN
    opens := mv_sync_stage_ready();
    ignored := set_config('mv.sync_staged', '1', true);
  END IF;
  INSERT INTO pg_temp.mv_sync_stage (org_id, table_name, row_id, op, "row", opens)
    VALUES (org, TG_TABLE_NAME, rid, lower(TG_OP), r, opens);
  RETURN NULL;
END
$$;
--> statement-breakpoint
-- Removing an organisation's counter removes its feed: changes of it staged so far in the transaction go too,
-- as the placeholder entries they replace went with the sweep of sync_changes.
CREATE OR REPLACE FUNCTION mv_sync_unstage() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF to_regclass('pg_temp.mv_sync_stage') IS NOT NULL THEN
    DELETE FROM pg_temp.mv_sync_stage WHERE org_id = OLD.org_id;
  END IF;
  RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER org_change_seq_mv_unstage AFTER DELETE ON org_change_seq
  FOR EACH ROW EXECUTE FUNCTION mv_sync_unstage();
--> statement-breakpoint
-- Entries are no longer inserted with a placeholder, so nothing is left for the old numbering to do.
DROP TRIGGER IF EXISTS sync_changes_mv_allocate ON sync_changes;
--> statement-breakpoint
DROP FUNCTION IF EXISTS mv_sync_allocate();
--> statement-breakpoint
DROP SEQUENCE IF EXISTS mv_sync_pending_seq;
