// The raw-SQL floor of a posting (forked by load.ts): the same inserts a manual journal entry makes (its
// number, its head, its three lines) as one statement, hence one transaction, over `connections` connections
// in a closed loop. No checks, no HTTP, no framework: what the database alone can take.
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { sequenceKey } from '../src/lib/sequences'
import { serveJob } from './load-child'
import type { LoadResult } from './load-client'

export interface FloorJob {
  url: string
  connections: number
  seconds: number
  maxRequests: number
  warmup: number
  /** Per organisation: its fiscal year and three posting accounts. */
  orgs: { orgId: string; yearId: string; accounts: [string, string, string] }[]
  date: string
}

const STATEMENT = `
  with n as (
    insert into sequences (org_id, key, value) values ($1::uuid, $2::text, 1)
    on conflict (org_id, key) do update set value = sequences.value + 1
    returning value
  ),
  e as (
    insert into journal_entries (id, org_id, number, date, description, source_type, fiscal_year_id, status)
    select gen_random_uuid(), $1::uuid, n.value, $3::date, 'سند سنجش', 'manual', $4::uuid, 'posted' from n
    returning id
  )
  insert into journal_lines (id, org_id, entry_id, line_no, account_id, debit, credit)
  select gen_random_uuid(), $1::uuid, e.id, l.line_no, l.account_id, l.debit, l.credit
  from e cross join (values (1, $5::uuid, 700::numeric, 0::numeric), (2, $6::uuid, 300, 0), (3, $7::uuid, 0, 1000))
    as l(line_no, account_id, debit, credit)`

async function run(job: FloorJob, go: Promise<void>): Promise<LoadResult> {
  const pool = new pg.Pool({ connectionString: job.url, max: job.connections })
  const post = (client: pg.PoolClient, k: number) => {
    const o = job.orgs[k % job.orgs.length]!
    return client.query({
      name: 'floor_post',
      text: STATEMENT,
      values: [o.orgId, sequenceKey.journal(o.yearId), job.date, o.yearId, ...o.accounts],
    })
  }
  const clients = await Promise.all(Array.from({ length: job.connections }, () => pool.connect()))
  await Promise.all(
    clients.map(async (c, k) => {
      for (let i = 0; i < job.warmup; i++) await post(c, k)
    }),
  )
  process.send?.({ type: 'ready' })
  await go
  const latencies: number[] = []
  let count = 0
  let errors = 0
  let firstError: string | null = null
  const started = performance.now()
  const deadline = started + job.seconds * 1000
  await Promise.all(
    clients.map(async (c, k) => {
      for (let n = 0; performance.now() < deadline && count + errors < job.maxRequests; n++) {
        const t = performance.now()
        try {
          await post(c, k + n * job.connections)
          latencies.push(performance.now() - t)
          count++
        } catch (err) {
          errors++
          firstError ??= String(err)
        }
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  for (const c of clients) c.release()
  await pool.end()
  return { count, errors, firstError, latencies, seconds }
}

serveJob<FloorJob, Awaited<ReturnType<typeof run>>>(run)
