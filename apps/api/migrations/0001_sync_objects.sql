-- Database objects the synchronisation relies on: the sync projection, version raise,
-- organisation fill of stock document lines and change capture into the change feed.
-- Every trigger here is an ordinary one, so a session running with session_replication_role
-- = replica (the desktop copy applying cloud rows) fires none of them.

-- The sync form of a row: exactly the listed columns, each with its value as it is in the row.
-- Callers render the row with to_jsonb in a UTC session (mv_row_json pins it), so timestamps read
-- "+00:00" and numerics keep their stored scale on every engine.
CREATE OR REPLACE FUNCTION mv_sync_row(r jsonb, cols text[]) RETURNS jsonb
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT coalesce(jsonb_object_agg(c, coalesce(r -> c, 'null'::jsonb)), '{}'::jsonb) FROM unnest(cols) AS c
$$;
--> statement-breakpoint
-- A row as jsonb rendered in UTC whatever the session's time zone.
CREATE OR REPLACE FUNCTION mv_row_json(r anyelement) RETURNS jsonb
LANGUAGE sql STABLE STRICT PARALLEL SAFE SET timezone TO 'UTC' AS $$
  SELECT to_jsonb(r)
$$;
--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_bump_version() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.version := OLD.version + 1;
  RETURN NEW;
END
$$;
--> statement-breakpoint
-- Stock document lines are inserted without org_id; they take their document's.
CREATE OR REPLACE FUNCTION mv_adjustment_line_org() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  SELECT a.org_id INTO NEW.org_id FROM inventory_adjustments a WHERE a.id = NEW.adjustment_id;
  RETURN NEW;
END
$$;
--> statement-breakpoint
CREATE OR REPLACE FUNCTION mv_transfer_line_org() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  SELECT t.org_id INTO NEW.org_id FROM stock_transfers t WHERE t.id = NEW.transfer_id;
  RETURN NEW;
END
$$;
--> statement-breakpoint
-- Placeholders for feed entries whose number is given at commit (negated, so never visible as a seq).
CREATE SEQUENCE IF NOT EXISTS mv_sync_pending_seq;
--> statement-breakpoint
-- Change capture. Arguments: the table's sync columns, then its key columns when the key is not id.
-- The entry is written with a placeholder seq and the organisation is noted in mv.sync_orgs;
-- mv_sync_allocate numbers the entries at commit, so the counter row is the last lock a writer takes.
CREATE OR REPLACE FUNCTION mv_capture_change() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  r jsonb;
  org uuid;
  rid text;
  noted text;
BEGIN
  IF TG_OP = 'DELETE' THEN
    r := mv_sync_row(mv_row_json(OLD), TG_ARGV[0]::text[]);
  ELSE
    -- an update that changes nothing has nothing to tell the copies
    IF TG_OP = 'UPDATE' AND NEW IS NOT DISTINCT FROM OLD THEN
      RETURN NULL;
    END IF;
    r := mv_sync_row(mv_row_json(NEW), TG_ARGV[0]::text[]);
  END IF;
  IF TG_TABLE_NAME = 'organizations' THEN
    org := (r ->> 'id')::uuid;
  ELSE
    org := (r ->> 'org_id')::uuid;
  END IF;
  IF org IS NULL THEN
    RETURN NULL;
  END IF;
  IF TG_NARGS > 1 THEN
    SELECT string_agg(r ->> k.name, ':' ORDER BY k.ord) INTO rid
      FROM unnest(TG_ARGV[1]::text[]) WITH ORDINALITY AS k(name, ord);
  ELSE
    rid := r ->> 'id';
  END IF;
  INSERT INTO sync_changes (org_id, seq, table_name, row_id, op, "row")
    VALUES (org, -nextval('mv_sync_pending_seq'), TG_TABLE_NAME, rid, lower(TG_OP), r);
  noted := coalesce(current_setting('mv.sync_orgs', true), '');
  IF position(org::text IN noted) = 0 THEN
    PERFORM set_config('mv.sync_orgs', noted || org::text || ',', true);
  END IF;
  RETURN NULL;
END
$$;
--> statement-breakpoint
-- Runs at commit (deferred): numbers this transaction's pending entries of every organisation it
-- wrote, organisations in ascending id order, each block following the counter's head. The counter
-- row stays locked until commit, so numbers rise in commit order without gaps.
CREATE OR REPLACE FUNCTION mv_sync_allocate() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  o uuid;
  n bigint;
  base bigint;
BEGIN
  IF NEW.seq >= 0 THEN
    RETURN NULL;
  END IF;
  -- an earlier event of this transaction has numbered it already
  PERFORM 1 FROM sync_changes WHERE org_id = NEW.org_id AND seq = NEW.seq;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  FOR o IN
    SELECT DISTINCT x::uuid
      FROM unnest(string_to_array(coalesce(current_setting('mv.sync_orgs', true), '') || NEW.org_id::text, ',')) AS x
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
--> statement-breakpoint
CREATE CONSTRAINT TRIGGER sync_changes_mv_allocate AFTER INSERT ON sync_changes
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION mv_sync_allocate();
--> statement-breakpoint
CREATE TRIGGER fiscal_years_mv_version BEFORE UPDATE ON fiscal_years FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER categories_mv_version BEFORE UPDATE ON categories FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER units_mv_version BEFORE UPDATE ON units FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER tax_rates_mv_version BEFORE UPDATE ON tax_rates FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER warehouses_mv_version BEFORE UPDATE ON warehouses FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER products_mv_version BEFORE UPDATE ON products FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER sales_reps_mv_version BEFORE UPDATE ON sales_reps FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER projects_mv_version BEFORE UPDATE ON projects FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER car_files_mv_version BEFORE UPDATE ON car_files FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER product_recipes_mv_version BEFORE UPDATE ON product_recipes FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER inventory_adjustments_mv_version BEFORE UPDATE ON inventory_adjustments FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER stock_transfers_mv_version BEFORE UPDATE ON stock_transfers FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER parties_mv_version BEFORE UPDATE ON parties FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER accounts_mv_version BEFORE UPDATE ON accounts FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER journal_entries_mv_version BEFORE UPDATE ON journal_entries FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER invoices_mv_version BEFORE UPDATE ON invoices FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER payments_mv_version BEFORE UPDATE ON payments FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER treasury_accounts_mv_version BEFORE UPDATE ON treasury_accounts FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER cheques_mv_version BEFORE UPDATE ON cheques FOR EACH ROW EXECUTE FUNCTION mv_bump_version();
--> statement-breakpoint
CREATE TRIGGER inventory_adjustment_lines_mv_org BEFORE INSERT ON inventory_adjustment_lines
  FOR EACH ROW EXECUTE FUNCTION mv_adjustment_line_org();
--> statement-breakpoint
CREATE TRIGGER stock_transfer_lines_mv_org BEFORE INSERT ON stock_transfer_lines
  FOR EACH ROW EXECUTE FUNCTION mv_transfer_line_org();
--> statement-breakpoint
CREATE TRIGGER organizations_mv_capture AFTER INSERT OR UPDATE OR DELETE ON organizations
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,name,legal_name,national_id,economic_code,phone,address,postal_code,currency_display,default_tax_rate_id,invoice_footer,created_at,updated_at,business_type,feature_overrides,invoice_template,suspended_at,invoice_accent,letterhead_margin_top,letterhead_margin_bottom,letterhead_margin_left,letterhead_margin_right}');
--> statement-breakpoint
CREATE TRIGGER fiscal_years_mv_capture AFTER INSERT OR UPDATE OR DELETE ON fiscal_years
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,name,start_date,end_date,is_closed,created_at,version}');
--> statement-breakpoint
CREATE TRIGGER sequences_mv_capture AFTER INSERT OR UPDATE OR DELETE ON sequences
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{org_id,key,value}', '{org_id,key}');
--> statement-breakpoint
CREATE TRIGGER categories_mv_capture AFTER INSERT OR UPDATE OR DELETE ON categories
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,name,parent_id,created_at,version}');
--> statement-breakpoint
CREATE TRIGGER units_mv_capture AFTER INSERT OR UPDATE OR DELETE ON units
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,name,symbol,allows_decimal,version}');
--> statement-breakpoint
CREATE TRIGGER tax_rates_mv_capture AFTER INSERT OR UPDATE OR DELETE ON tax_rates
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,name,rate_percent,is_default,is_active,version}');
--> statement-breakpoint
CREATE TRIGGER warehouses_mv_capture AFTER INSERT OR UPDATE OR DELETE ON warehouses
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,name,address,is_default,is_active,created_at,version}');
--> statement-breakpoint
CREATE TRIGGER products_mv_capture AFTER INSERT OR UPDATE OR DELETE ON products
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,sku,name,barcode,type,category_id,unit_id,purchase_price,sale_price,tax_rate_id,price_includes_tax,track_inventory,min_stock,description,is_active,created_at,updated_at,pricing_mode,weight_grams,karat,wage_mode,wage_value,profit_percent,tax_stuff_id,tax_unit_code,variant_of,variant_attributes,variant_attribute_names,tracking_mode,expiry_alert_days,version}');
--> statement-breakpoint
CREATE TRIGGER product_stock_mv_capture AFTER INSERT OR UPDATE OR DELETE ON product_stock
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{org_id,product_id,warehouse_id,quantity,avg_cost,updated_at}', '{product_id,warehouse_id}');
--> statement-breakpoint
CREATE TRIGGER sales_reps_mv_capture AFTER INSERT OR UPDATE OR DELETE ON sales_reps
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,name,phone,commission_percent,is_active,note,created_at,version}');
--> statement-breakpoint
CREATE TRIGGER projects_mv_capture AFTER INSERT OR UPDATE OR DELETE ON projects
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,code,name,party_id,start_date,end_date,contract_amount,status,note,created_at,updated_at,version}');
--> statement-breakpoint
CREATE TRIGGER car_files_mv_capture AFTER INSERT OR UPDATE OR DELETE ON car_files
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,code,title,model,year,color,vin,engine_no,plate,owner_name,keywords,supplier_party_id,buyer_party_id,status,purchase_date,sale_date,note,created_at,updated_at,version}');
--> statement-breakpoint
CREATE TRIGGER product_recipes_mv_capture AFTER INSERT OR UPDATE OR DELETE ON product_recipes
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,product_id,component_id,quantity,waste_percent,created_at,version}');
--> statement-breakpoint
CREATE TRIGGER stock_lots_mv_capture AFTER INSERT OR UPDATE OR DELETE ON stock_lots
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,product_id,warehouse_id,code,expiry_date,quantity,created_at,updated_at}');
--> statement-breakpoint
CREATE TRIGGER stock_moves_mv_capture AFTER INSERT OR UPDATE OR DELETE ON stock_moves
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,date,type,product_id,warehouse_id,quantity,unit_cost,balance_after,reference_type,reference_id,note,created_at,lot_id}');
--> statement-breakpoint
CREATE TRIGGER inventory_adjustments_mv_capture AFTER INSERT OR UPDATE OR DELETE ON inventory_adjustments
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,number,date,warehouse_id,reason,note,journal_entry_id,created_by,created_at,version,provisional_no}');
--> statement-breakpoint
CREATE TRIGGER inventory_adjustment_lines_mv_capture AFTER INSERT OR UPDATE OR DELETE ON inventory_adjustment_lines
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,adjustment_id,product_id,quantity_delta,unit_cost,value_delta}');
--> statement-breakpoint
CREATE TRIGGER stock_transfers_mv_capture AFTER INSERT OR UPDATE OR DELETE ON stock_transfers
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,number,date,from_warehouse_id,to_warehouse_id,note,created_by,created_at,version,provisional_no}');
--> statement-breakpoint
CREATE TRIGGER stock_transfer_lines_mv_capture AFTER INSERT OR UPDATE OR DELETE ON stock_transfer_lines
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,transfer_id,product_id,quantity,unit_cost}');
--> statement-breakpoint
CREATE TRIGGER parties_mv_capture AFTER INSERT OR UPDATE OR DELETE ON parties
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,code,name,type,is_legal_entity,national_id,economic_code,phone,mobile,email,city,address,postal_code,credit_limit,notes,is_active,created_at,updated_at,version}');
--> statement-breakpoint
CREATE TRIGGER accounts_mv_capture AFTER INSERT OR UPDATE OR DELETE ON accounts
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,code,name,type,parent_id,is_group,system_key,is_active,level,created_at,version}');
--> statement-breakpoint
CREATE TRIGGER journal_entries_mv_capture AFTER INSERT OR UPDATE OR DELETE ON journal_entries
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,number,date,description,source_type,source_id,fiscal_year_id,status,created_by,created_at,reference,version,provisional_no}');
--> statement-breakpoint
CREATE TRIGGER journal_lines_mv_capture AFTER INSERT OR UPDATE OR DELETE ON journal_lines
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,entry_id,line_no,account_id,party_id,description,debit,credit,car_file_id}');
--> statement-breakpoint
CREATE TRIGGER invoices_mv_capture AFTER INSERT OR UPDATE OR DELETE ON invoices
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,type,number,status,date,due_date,party_id,warehouse_id,reference_invoice_id,fiscal_year_id,subtotal,discount_total,extra_discount,taxable_total,tax_total,total,note,journal_entry_id,created_by,created_at,updated_at,posted_at,tax_base_total,project_id,sales_rep_id,version,provisional_no}');
--> statement-breakpoint
CREATE TRIGGER invoice_lines_mv_capture AFTER INSERT OR UPDATE OR DELETE ON invoice_lines
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,invoice_id,line_no,product_id,description,quantity,unit_price,discount_percent,discount_amount,tax_rate_id,tax_rate_percent,gross,discount,net,tax,total,unit_cost,tax_base,gold_weight,gold_rate,gold_karat,gold_wage_mode,gold_wage_value,gold_wage,gold_profit_percent,gold_profit,lot_code,lot_expiry,car_file_id}');
--> statement-breakpoint
CREATE TRIGGER payments_mv_capture AFTER INSERT OR UPDATE OR DELETE ON payments
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,type,number,status,date,party_id,amount,method,account_id,reference,note,journal_entry_id,created_by,created_at,version,provisional_no}');
--> statement-breakpoint
CREATE TRIGGER payment_allocations_mv_capture AFTER INSERT OR UPDATE OR DELETE ON payment_allocations
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,payment_id,invoice_id,amount}');
--> statement-breakpoint
CREATE TRIGGER treasury_accounts_mv_capture AFTER INSERT OR UPDATE OR DELETE ON treasury_accounts
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,type,name,bank_name,account_number,iban,card_number,ledger_account_id,is_default,is_active,created_at,version}');
--> statement-breakpoint
CREATE TRIGGER cheques_mv_capture AFTER INSERT OR UPDATE OR DELETE ON cheques
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{id,org_id,type,status,number,sayad_id,bank_name,issue_date,due_date,amount,party_id,treasury_account_id,endorsed_to_party_id,payment_id,note,status_changed_at,created_by,created_at,version,provisional_no}');
--> statement-breakpoint
CREATE TRIGGER price_rates_mv_capture AFTER INSERT OR UPDATE OR DELETE ON price_rates
  FOR EACH ROW EXECUTE FUNCTION mv_capture_change('{org_id,symbol,sell,buy,source_id,updated_at}', '{org_id,symbol}');
