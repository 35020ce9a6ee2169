-- The commit-time numbering fires once per feed entry of a transaction; the first firing numbers them
-- all and clears mv.sync_orgs, so every later firing can stop before touching the table (otherwise
-- each one looked its row up again and a large transaction's commit grew with the square of its rows).
CREATE OR REPLACE FUNCTION mv_sync_allocate() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  o uuid;
  n bigint;
  base bigint;
BEGIN
  IF NEW.seq >= 0 OR coalesce(current_setting('mv.sync_orgs', true), '') = '' THEN
    RETURN NULL;
  END IF;
  FOR o IN
    SELECT DISTINCT x::uuid
      FROM unnest(string_to_array(current_setting('mv.sync_orgs', true) || NEW.org_id::text, ',')) AS x
      WHERE x <> ''
      ORDER BY 1
  LOOP
    SELECT count(*) INTO n FROM sync_changes WHERE org_id = o AND seq < 0;
    CONTINUE WHEN n = 0;
    INSERT INTO org_change_seq AS s (org_id, seq) VALUES (o, n)
      ON CONFLICT (org_id) DO UPDATE SET seq = s.seq + excluded.seq
      RETURNING s.seq - n INTO base;
    UPDATE sync_changes c SET seq = base + p.rn
      FROM (
        SELECT seq AS pending, row_number() OVER (ORDER BY seq DESC) AS rn
          FROM sync_changes WHERE org_id = o AND seq < 0
      ) p
      WHERE c.org_id = o AND c.seq = p.pending;
  END LOOP;
  PERFORM set_config('mv.sync_orgs', '', true);
  RETURN NULL;
END
$$;
