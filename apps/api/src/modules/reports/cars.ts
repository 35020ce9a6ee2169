import { todayIso } from '@molvaren/shared/jalali'
import { D } from '@molvaren/shared/money'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import { type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { type CarProfitRow, carProfitExcel } from './exports'
import { selectRows } from './sql'

// Read straight from car_files and the tagged journal lines, so the car workbook and the stock widget do not
// wait on the car module; the figures follow the car files' own rules.

export interface CarFilesFilter {
  status?: string | undefined
  search?: string | undefined
}

interface CarSqlRow {
  code: string
  title: string
  vin: string | null
  owner_name: string | null
  status: string
  purchase_date: string | null
  sale_date: string | null
  costs: string
  revenue: string
  received: string
}

const plain = (text: string) => {
  const d = D(text)
  return d.isZero() ? '0' : d.toFixed()
}

function daysBetween(from: string, to: string): number {
  const days = Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
  return Math.max(0, days)
}

/** The organisation's car files, newest first, with costs, revenue, profit, money received and days in stock. */
export async function carProfitRows(
  db: DbOrTx,
  orgId: string,
  filter: CarFilesFilter = {},
  today: string = todayIso(),
): Promise<CarProfitRow[]> {
  const conds: SQL[] = [sql`c.org_id = ${orgId}`]
  if (filter.status) conds.push(sql`c.status = ${filter.status}`)
  const search = filter.search?.trim()
  if (search) {
    const pattern = `%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
    conds.push(
      sql`(c.title ilike ${pattern} or c.code ilike ${pattern} or c.vin ilike ${pattern} or c.owner_name ilike ${pattern} or c.model ilike ${pattern} or c.plate ilike ${pattern})`,
    )
  }
  const rows = await selectRows<CarSqlRow>(
    db,
    sql`
    with cost_accounts as (
      select a.id from accounts a
      where a.org_id = ${orgId}
        and (a.type = 'expense'
          or (a.type = 'asset'
            and coalesce(a.system_key, '') not in ('cash', 'bank', 'ar', 'notes_receivable', 'vat_receivable')
            and not exists (select 1 from treasury_accounts t where t.org_id = ${orgId} and t.ledger_account_id = a.id)))
    ),
    figures as (
      select jl.car_file_id,
        coalesce(sum(case when jl.account_id in (select id from cost_accounts) then jl.debit - jl.credit end), 0) as costs,
        coalesce(sum(case when jl.account_id not in (select id from cost_accounts) and a.type = 'revenue'
          then jl.credit - jl.debit end), 0) as revenue,
        coalesce(sum(case when jl.account_id not in (select id from cost_accounts) and a.type <> 'revenue'
          and a.system_key = 'ar' and je.source_type <> 'invoice' then jl.credit - jl.debit end), 0) as received
      from journal_lines jl
      join journal_entries je on je.id = jl.entry_id
      join accounts a on a.id = jl.account_id
      where jl.org_id = ${orgId} and jl.car_file_id is not null
      group by jl.car_file_id
    )
    select c.code, c.title, c.vin, c.owner_name, c.status, c.purchase_date::text as purchase_date,
      c.sale_date::text as sale_date,
      coalesce(f.costs, 0)::text as costs, coalesce(f.revenue, 0)::text as revenue,
      coalesce(f.received, 0)::text as received
    from car_files c
    left join figures f on f.car_file_id = c.id
    where ${sql.join(conds, sql` and `)}
    order by c.created_at desc, c.id
  `,
  )
  return rows.map((r) => {
    const costs = plain(r.costs)
    const revenue = plain(r.revenue)
    const end = r.status === 'sold' && r.sale_date ? r.sale_date : today
    return {
      code: r.code,
      title: r.title,
      vin: r.vin,
      ownerName: r.owner_name,
      status: r.status,
      costs,
      revenue,
      profit: plain(D(revenue).minus(D(costs)).toFixed()),
      received: plain(r.received),
      daysInStock: r.purchase_date ? daysBetween(r.purchase_date, end) : null,
    }
  })
}

/** The car profit workbook of the listed car files. */
export async function carFilesExcel(
  db: DbOrTx,
  orgId: string,
  org: Pick<OrgDto, 'name' | 'currencyDisplay'>,
  filter: CarFilesFilter = {},
): Promise<Buffer> {
  return carProfitExcel(org, await carProfitRows(db, orgId, filter))
}

/** Cars not yet sold: how many, the money tied up in them, and how many stand in each status. */
export async function carsInStockWidget(
  db: DbOrTx,
  orgId: string,
): Promise<{ count: number; capital: string; byStatus: Record<string, number> }> {
  const rows = (await carProfitRows(db, orgId)).filter((r) => r.status !== 'sold')
  const byStatus: Record<string, number> = {}
  let capital = D(0)
  for (const r of rows) {
    byStatus[r.status] = (byStatus[r.status] ?? 0) + 1
    capital = capital.plus(D(r.costs))
  }
  return { count: rows.length, capital: capital.isZero() ? '0' : capital.toFixed(), byStatus }
}
