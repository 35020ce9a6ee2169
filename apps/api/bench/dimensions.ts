/*
 * Times the project and sales representative routes over one organisation with many generated
 * invoices, first without and then with indexes on the organisation plus the project or
 * representative. Each engine loads its data once and runs the same cases twice on it, creating
 * the indexes in between, so the two columns differ by the indexes and not by the data. Requests
 * are injected into the app in process, one at a time. The rows of all engines end up in one
 * table.
 */
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import { updateOrg } from '../src/modules/orgs/service'
import { createParty } from '../src/modules/parties/service'
import { createProject, createSalesRep } from '../src/modules/projects/service'
import { registerUser } from '../test/factories'
import { benchServer, median, openEngine, PG_URL, textTable } from './kit'

const { values: args } = parseArgs({
  options: {
    invoices: { type: 'string', default: '200000' },
    projects: { type: 'string', default: '200' },
    reps: { type: 'string', default: '30' },
    runs: { type: 'string', default: '10' },
    engines: { type: 'string' },
  },
})
const INVOICES = Number(args.invoices)
const PROJECTS = Number(args.projects)
const REPS = Number(args.reps)
const RUNS = Number(args.runs)
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

/**
 * Makes two unmeasured calls first, so that cold caches and first-time planning weigh less, then
 * returns the median of RUNS calls in milliseconds, rounded to a tenth.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  return Math.round(median(times) * 10) / 10
}

type Row = [string, ...string[]]

async function runEngine(engine: string): Promise<Row[]> {
  process.stderr.write(`${engine}: opening\n`)
  const { handle, drop } = await openEngine(engine)
  const db = handle.db
  const app = await benchServer(db)
  try {
    const owner = await registerUser(app, { orgName: 'پیمانکار بزرگ', businessType: 'contracting' })
    const orgId = owner.orgId
    await updateOrg(db, orgId, { featureOverrides: { visitors: true } })
    const party = await createParty(db, orgId, null, { name: 'کارفرما' })
    // The order of the ids matters, as the insert below picks them by position. Invoice 14 is a
    // posted sale return, and its project is at position 1 + 7 % 200 = 8, which is
    // `projectIds[7]`.
    const projectIds: string[] = []
    for (let i = 0; i < PROJECTS; i++) {
      const p = await createProject(db, orgId, { code: `P${i}`, name: `پروژه ${i}`, contractAmount: '100000000' })
      projectIds.push(p.id)
    }
    const repIds: string[] = []
    for (let i = 0; i < REPS; i++) repIds.push((await createSalesRep(db, orgId, { name: `ویزیتور ${i}` })).id)
    process.stderr.write(`${engine}: loading ${INVOICES} invoices\n`)
    // every other invoice names a project, every third a representative; four in five are posted
    await db.execute(sql`insert into invoices (org_id, type, status, number, date, party_id, total, project_id, sales_rep_id)
      select ${orgId}, (array['sale','purchase','sale_return','purchase_return'])[1 + i % 4],
        case when i % 5 = 0 then 'draft' else 'posted' end, i,
        date '2022-03-21' + (i % 1096), ${party.id}, (1000 + i % 997)::numeric,
        case when i % 2 = 0 then (${`{${projectIds.join(',')}}`}::uuid[])[1 + (i / 2) % ${PROJECTS}] end,
        case when i % 3 = 0 then (${`{${repIds.join(',')}}`}::uuid[])[1 + (i / 3) % ${REPS}] end
      from generate_series(1, ${INVOICES}) as i`)
    // A bulk load leaves the planner without current statistics, so they are gathered before
    // anything is timed. On `pg` the vacuum also sets the visibility map, which index-only scans
    // rely on.
    await db.execute(engine === 'pg' ? sql`vacuum analyze` : sql`analyze`)

    // Throws on any status but 200, so a quick error answer can't pass for a fast route. Parsing
    // the JSON is part of the measured time.
    const get = async (url: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers: owner.authHeader })
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
      return res.json()
    }
    // Needs at least 8 projects. With the defaults this one is named by invoices 14, 414, 814 and
    // so on, 500 in all.
    const one = projectIds[7] as string
    const cases: [string, () => Promise<unknown>][] = [
      ['GET /projects', () => get('/projects')],
      ['GET /projects, one year', () => get('/projects?from=2023-03-21&to=2024-03-19')],
      ['GET /projects?status=active', () => get('/projects?status=active')],
      ['GET /projects/:id', () => get(`/projects/${one}`)],
      ['GET /projects/:id/invoices', () => get(`/projects/${one}/invoices`)],
      ['GET /sales-reps', () => get('/sales-reps')],
    ]
    // Every case has to be timed before the first index exists, because the indexes stay until the
    // database is dropped.
    const without: number[] = []
    for (const [, fn] of cases) without.push(await timed(fn))
    await db.execute(sql`create index bench_invoices_org_project_idx on invoices (org_id, project_id)`)
    await db.execute(sql`create index bench_invoices_org_rep_idx on invoices (org_id, sales_rep_id)`)
    await db.execute(sql`analyze invoices`)
    const withIndex: number[] = []
    for (const [, fn] of cases) withIndex.push(await timed(fn))
    // Both lists were filled in the order of `cases`, so the same position means the same route.
    return cases.map(([name], i) => [`${engine} ${name}`, String(without[i]), String(withIndex[i])])
  } finally {
    await app.close()
    await drop()
  }
}

const rows: Row[] = [['route (median ms)', 'no index', '(org_id, dimension) index']]
// Engines run one after another, so they don't compete for the machine while being timed.
for (const engine of engines) rows.push(...(await runEngine(engine)))
console.log(`${INVOICES} invoices, ${PROJECTS} projects, ${REPS} representatives`)
console.log(textTable(rows))
