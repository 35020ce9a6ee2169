import { sequenceKey } from '../../lib/sequences'
import { coveringYearText, yearJsonOf } from './fiscal-years'

// The text of the one statement that checks, numbers and stores a journal entry (see postInOneStatement).

/** What the posting statement answers. */
export interface PostingStatementRow {
  accounts: string
  parties: string
  car_files: number
  claimed_by: string | null
  year: string | null
  entry: string | null
}

// $1 org, $2 date, $3 account ids, $4 party ids, $5 car file ids, $6 client id, $7..$9 the distinct counts,
// $10 description, $11 source type, $12 source id, $13 reference, $14 created by, $15 the lines as JSON,
// $16 the audit action (none when null), $17 the audit summary's prefix. `more` adds statements to the WITH list
// (after the entry `e` and the year `go`, which they may read) and `columns` adds answer columns; `entryId` is
// the new entry's id when no client gave one (an expression over the added parameters, for a document that
// named its entry before it was posted).
export const postingStatement = (more = '', columns = '', filed = false, entryId = 'gen_random_uuid()') => `
  with y as (${coveringYearText('$1', '$2', true)}),
  a as (select id, code, name, is_group, is_active from accounts where org_id = $1 and id = any($3::uuid[])${keyShare(filed)}),
  p as (select id, name from parties where org_id = $1 and id = any($4::uuid[])${keyShare(filed)}),
  -- share-locked in both forms: a car file being deleted either waits for this entry or is gone from it
  c as (select id from car_files where org_id = $1 and id = any($5::uuid[]) for share),${filed ? FILED_LOCKS : ''}
  -- no client id, no look: a plan cached while the table was small would otherwise scan it as it grows
  x as (select org_id from journal_entries where $6::uuid is not null and id = $6::uuid),
  go as (
    select y.id as year_id from y
    where not y.is_closed
      and (select count(*) from a where not a.is_group and a.is_active) = $7::int
      and (select count(*) from p) = $8::int
      and (select count(*) from c) = $9::int
      and not exists (select 1 from x)${filed ? ' and exists (select 1 from o)' : ''}
  ),
  n as (
    insert into sequences (org_id, key, value)
    select $1::uuid, '${sequenceKey.journal('')}' || go.year_id::text, 1 from go
    on conflict (org_id, key) do update set value = sequences.value + 1
    returning ${filed ? 'sequences.*, xmax = 0 as inserted' : 'value'}
  ),
  e as (
    insert into journal_entries (id, org_id, number, date, description, source_type, source_id, reference,
      fiscal_year_id, status, created_by)
    select coalesce($6::uuid, ${entryId}), $1::uuid, n.value, $2::date, $10::text, $11::text,
      $12::uuid, $13::text, go.year_id, 'posted', $14::uuid
    from go cross join n
    returning ${filed ? '*' : 'id, version, number, provisional_no, date, created_at'}
  ),
  l as (
    insert into journal_lines (id, org_id, entry_id, line_no, account_id, party_id, description, car_file_id,
      debit, credit)
    select r.id, $1::uuid, e.id, r.line_no, r.account_id, r.party_id, r.description, r.car_file_id, r.debit,
      r.credit
    from e cross join jsonb_to_recordset($15::jsonb) as r(id uuid, line_no int, account_id uuid, party_id uuid,
      description text, car_file_id uuid, debit numeric, credit numeric)${filed ? '\n    returning *' : ''}
  ),
  au as (
    insert into audit_log (org_id, user_id, action, entity_type, entity_id, summary)
    select $1::uuid, $14::uuid, $16::text, 'journal_entry', e.id, $17::text || e.number from e
    where $16::text is not null
  )${filed ? FILED_FEED : ''}${more}
  select
    (select coalesce(json_agg(json_build_object('id', a.id, 'code', a.code, 'name', a.name,
      'isGroup', a.is_group, 'isActive', a.is_active)), '[]') from a)::text as accounts,
    (select coalesce(json_agg(json_build_object('id', p.id, 'name', p.name)), '[]') from p)::text as parties,
    (select count(*) from c)::int as car_files,
    (select org_id::text from x limit 1) as claimed_by,
    (select ${yearJsonOf('y')} from y)::text as year,
    (select json_build_object('id', id, 'version', version, 'number', number, 'provisionalNo', provisional_no,
      'date', date::text, 'createdAt', created_at::text) from e)::text as entry${filed ? FILED_COUNT : ''}${columns}`

const keyShare = (filed: boolean) => (filed ? ' for key share' : '')

// The filed form (a posting that is its own transaction) writes its own feed rows, as the capture would have:
// the same rows in the same order, numbered at once. Every row it references is key-share-locked before the
// change counter (what the foreign key checks at the statement's end would lock after it), so the counter
// stays the last lock it waits for; the counter is taken only once every row of the feed is known.
const FILED_LOCKS = `
  o as (select id from organizations where id = $1 for key share),`

// a row as the capture renders it: instants in UTC whatever the session's zone
const feedRow = (t: string) =>
  `case when current_setting('TimeZone') = 'UTC' then to_jsonb(${t}) else mv_row_json(${t}) end`

const FILED_FEED = `,
  -- as the capture files: only when it would run (not a copy's replica role) and nothing is staged before it
  live as (
    select current_setting('session_replication_role') <> 'replica'
      and coalesce(current_setting('mv.sync_staged', true), '') = '' as yes
  ),
  ch as (
    select 0 as k, 'sequences' as table_name, concat_ws(':', n.org_id, n.key) as row_id,
      case when n.inserted then 'insert' else 'update' end as op, ${feedRow('n')} - 'inserted' as r
    from n
    union all select 1, 'journal_entries', e.id::text, 'insert', ${feedRow('e')} from e
    union all select 1 + l.line_no, 'journal_lines', l.id::text, 'insert', ${feedRow('l')} from l
  ),
  fk as (select count(*)::int as n from ch where (select yes from live)),
  h as (
    insert into org_change_seq as s (org_id, seq)
    select $1::uuid, fk.n from fk where fk.n > 0
    on conflict (org_id) do update set seq = s.seq + excluded.seq
    returning s.seq
  ),
  f as (
    insert into sync_changes (org_id, seq, table_name, row_id, op, "row")
    select $1::uuid, h.seq - fk.n + row_number() over (order by ch.k), ch.table_name, ch.row_id, ch.op, ch.r
    from ch cross join h cross join fk
  )`

// the capture then passes over exactly as many of the statement's row events as it filed
const FILED_COUNT = `,
    (select set_config('mv.sync_filed', fk.n::text, true) from fk) as filed`

export const POSTING_STATEMENT = postingStatement()
export const FILED_POSTING_STATEMENT = postingStatement('', '', true)
