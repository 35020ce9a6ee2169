/*
 * Prints PostgreSQL's executed plan, with timings and buffer counts, for counting posted invoices
 * that still have an open balance, in the organisation with the most invoices of the database at
 * the URL in the first argument.
 */
import pg from 'pg'
import { sql } from 'drizzle-orm'
import { PgDialect } from 'drizzle-orm/pg-core'
import { invoiceSumsSql } from '../src/modules/invoices/records'
const url = process.argv[2] as string
const c = new pg.Client({ connectionString: url }); await c.connect()
const { rows: [o] } = await c.query(`select org_id from invoices group by org_id order by count(*) desc limit 1`)
const d = new PgDialect()
const q = d.sqlToQuery(sql`explain (analyze, buffers) select count(*) from invoices i left join (${invoiceSumsSql(o.org_id)}) s on s.invoice_id = i.id where i.org_id = ${o.org_id} and i.status='posted' and i.total - coalesce(s.paid,0) - coalesce(s.credit,0) > 0`)
const r = await c.query(q.sql, q.params)
console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'))
await c.end()
