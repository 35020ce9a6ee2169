-- A statement that is a transaction of its own may file its changes into the feed itself, numbered at once
-- (it takes the change counter as its last lock and commits right after, so numbers still rise in commit order
-- without gaps), and tell the capture how many of its row events to pass over.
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
  filed int;
BEGIN
  -- rows the statement itself wrote to the feed, numbered (a posting that is its own transaction): the count
  -- of its changes still to pass over, set by that statement and used up by its own row events
  filed := coalesce(nullif(current_setting('mv.sync_filed', true), ''), '0')::int;
  IF filed > 0 THEN
    ignored := set_config('mv.sync_filed', (filed - 1)::text, true);
    RETURN NULL;
  END IF;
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
