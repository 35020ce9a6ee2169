/*
 * Runs a cloud server, a desktop copy's server and the sync client together, and checks that exact
 * amounts, queued commands and organisation boundaries survive the trip between them. Writes enter
 * through the HTTP routes of either side, client.sync carries them across, and SQL on both
 * databases shows the result. The servers, client and credentials are shared and the tests depend
 * on their order: products made in the first are used again later, and the last compares all
 * synced rows of both sides. A test that bends the copy or the cloud therefore puts it back.
 */
import { randomBytes } from 'node:crypto'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { textualForm } from '@molvaren/api/src/modules/sync/numeric'
import { SYNC_TABLE_NAMES, SYNC_TABLES, syncColumnsLiteral } from '@molvaren/api/src/modules/sync/tables'
import { bearer, newOrg, type SignedIn } from '@molvaren/api/test/factories'
import { buildTestApp, type TestApp } from '@molvaren/api/test/harness'
import { parseExact } from '@molvaren/shared/exact-json'
import { type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, emptyReplica, type Replica, type Stocked, stockedCloud, today } from '../../test/replica-fixture'
import { createSyncClient, type DeviceCredential, RECONNECT_MESSAGE, type SyncClient } from './client'
import { OTHER_ORG_MESSAGE } from './local-inbox'
import { applyChanges } from './replica'

// A real cloud on a port and a real copy (replica server and sync client), end to end.
let cloud: TestApp
let s: Stocked
let r: Replica
let client: SyncClient
/**
 * The client reads this through a function, so assigning it switches the credential without
 * building a new client.
 */
let cred: DeviceCredential | null
/**
 * The current credential of the first organisation, kept so that a test can return to it after
 * switching to another.
 */
let credA: DeviceCredential
let deviceHash: string
/**
 * Counts calls to the cloud's token route, which shows whether a sync pass asked for a token or
 * stopped before that.
 */
let tokenRequests = 0
/**
 * Collects the client's log, used both as the message of a failed sync and as something to assert
 * on.
 */
const lines: string[] = []

/**
 * Seventeen digits, more than a double can keep here: read as a JavaScript number it prints as
 * 1234567890123.4568.
 */
const BIG = '1234567890123.4567'
/**
 * Lies above 2^53, so as a double it becomes 10000000000000000.
 */
const MAX = '9999999999999999'

beforeAll(async () => {
  cloud = await buildTestApp()
  // The hook has to be added before listen, because Fastify takes no new hooks once it has
  // started.
  cloud.addHook('onRequest', async (req) => {
    if (req.url === '/api/v1/sync/token') tokenRequests++
  })
  s = await stockedCloud(cloud)
  // Port 0 lets the system choose a free port; listen returns the resulting address, which the
  // client needs as its base URL.
  const cloudUrl = await cloud.listen({ host: '127.0.0.1', port: 0 })
  deviceHash = randomBytes(32).toString('hex')
  credA = (await call(cloud, s.owner, 'POST', '/sync/devices', { deviceHash })).json()
  cred = credA
  r = await emptyReplica(s)
  client = createSyncClient({
    baseUrl: cloudUrl,
    db: r.handle.db,
    deviceHash,
    credential: () => cred,
    log: (l) => lines.push(l),
  })
}, 120_000)

afterAll(async () => {
  await r?.app.close()
  await cloud?.close()
})

/**
 * Both helpers have the same shape, so prices can be asked of either side.
 */
const onCopy = async <T>(q: SQL) => rowsOf<T>(await r.handle.db.execute(q))
const onCloud = async <T>(q: SQL) => rowsOf<T>(await cloud.db.execute(q))
const local = (method: 'POST' | 'PUT' | 'GET' | 'PATCH', url: string, body?: unknown) =>
  call(r.app, r.viewer, method, url, body)
const prices = (db: typeof onCopy, id: string) =>
  db<{ sale_price: string; purchase_price: string }>(
    sql`select sale_price::text as sale_price, purchase_price::text as purchase_price from products where id = ${id}`,
  )
/**
 * Counts every outbox row whatever its status, so callers compare the figure before and after a
 * request.
 */
const pendingCount = async () =>
  Number((await onCopy<{ n: number }>(sql`select count(*)::int as n from sync_outbox`))[0]?.n)
/**
 * Runs one pass that must end without an error. Tests that expect a refusal call client.sync
 * directly instead.
 */
const synced = async () => {
  const st = await client.sync()
  expect(st.lastError, lines.join('\n')).toBeNull()
  return st
}
const product = async (sku: string, salePrice: string, purchasePrice = '0') => {
  const res = await call(cloud, s.owner, 'POST', '/products', { sku, name: `کالا ${sku}`, salePrice, purchasePrice })
  expect(res.statusCode, res.body).toBe(201)
  return res.json().id as string
}

/** The organisation's synchronised rows of one side, table by table, ordered by key, amounts as text. */
async function syncedRows(exec: (q: SQL) => Promise<unknown>, orgId: string) {
  const out: Record<string, unknown[]> = {}
  for (const table of SYNC_TABLE_NAMES) {
    const org = table === 'organizations' ? 'id' : 'org_id'
    // The database builds each row from its synced columns only and hands it over as text, so no
    // driver conversion touches an amount before the comparison.
    const form = textualForm(table, 't', `mv_sync_row(mv_row_json(t), '${syncColumnsLiteral(table)}'::text[])`)
    // Postgres promises no order without this, and toEqual on arrays depends on the order.
    const order = SYNC_TABLES[table].pk.map((c) => `t."${c}"`).join(', ')
    const rows = rowsOf<{ r: string }>(
      await exec(
        sql.raw(`select ${form}::text as r from "${table}" t where t."${org}" = '${orgId}' order by ${order}`),
      ),
    )
    out[table] = rows.map((x) => JSON.parse(x.r))
  }
  return out
}

describe('sync that never bends a number or crosses organisations', () => {
  let big: string
  let max: string

  it('keeps every digit of an amount through the snapshot, the pull, an offline edit and the push', async () => {
    big = await product('BIG', BIG)
    max = await product('MAX', MAX, MAX)
    await synced()
    // The copy shows four decimals, so the default purchase price '0' reads 0.0000.
    expect(await prices(onCopy, big)).toEqual([{ sale_price: `${BIG}`, purchase_price: '0.0000' }])
    expect(await prices(onCopy, max)).toEqual([{ sale_price: `${MAX}.0000`, purchase_price: `${MAX}.0000` }])

    // the wire itself carries the digits as text
    const token = await client.ensureToken()
    const snap = await cloud.inject({ method: 'GET', url: '/api/v1/sync/snapshot', headers: bearer(token) })
    // The raw body is searched, not the parsed one, and the quotes around the digits show that the
    // amount travels as a string.
    expect(snap.body).toContain(`"sale_price": "${BIG}"`)

    // pulled: a product made after the snapshot and an edit of one it held
    const pulled = await product('PULL', MAX)
    const edit = await call(cloud, s.owner, 'PUT', `/products/${big}`, {
      sku: 'BIG',
      name: 'کالا BIG',
      salePrice: BIG,
      purchasePrice: BIG,
    })
    expect(edit.statusCode, edit.body).toBe(200)
    const page = await cloud.inject({ method: 'GET', url: '/api/v1/sync/pull?since=0', headers: bearer(token) })
    // Reading since 0 returns the creation as well as the edit, so the last entry is taken; its
    // purchase price is BIG where the creation had 0.
    const rowOfBig = page
      .json()
      .changes.filter((c: { rowId: string }) => c.rowId === big)
      .at(-1)?.row
    expect(rowOfBig).toMatchObject({ sale_price: BIG, purchase_price: BIG })
    await synced()
    expect(await prices(onCopy, big)).toEqual([{ sale_price: BIG, purchase_price: BIG }])
    expect(await prices(onCopy, pulled)).toEqual([{ sale_price: `${MAX}.0000`, purchase_price: '0.0000' }])

    // renamed offline with the prices the copy shows, then pushed
    for (const id of [big, max]) {
      // The prices sent back are those the copy itself answered with, so a digit lost while
      // reading would be written and then pushed.
      const shown = (await local('GET', `/products/${id}`)).json()
      const renamed = await local('PUT', `/products/${id}`, {
        sku: shown.sku,
        name: `${shown.name} نو`,
        salePrice: shown.salePrice,
        purchasePrice: shown.purchasePrice,
      })
      expect(renamed.statusCode, renamed.body).toBe(200)
    }
    await synced()
    expect(await prices(onCloud, big)).toEqual([{ sale_price: BIG, purchase_price: BIG }])
    expect(await prices(onCloud, max)).toEqual([{ sale_price: `${MAX}.0000`, purchase_price: `${MAX}.0000` }])
    // The new name proves that the push arrived; the unchanged prices alone would look the same
    // without it.
    expect(await onCloud(sql`select name from products where id = ${big}`)).toEqual([{ name: 'کالا BIG نو' }])
  })

  it('reads the older number form of a feed row without bending it', async () => {
    const [state] = await onCopy<{ seq: string }>(sql`select value as seq from sync_replica_state where key = 'seq'`)
    // The change has to lie above the stored position, or applyChanges would skip it as already
    // applied.
    const next = Number(state?.seq) + 1
    // A whole row is needed because the upsert sets every column outside the key, and a column
    // absent from the JSON would be written as null.
    const row = (await syncedRows((q) => cloud.db.execute(q), s.owner.orgId)).products?.find(
      (p) => (p as { id: string }).id === max,
    )
    // a page as an older server sends it: the amount as a JSON number
    const text = JSON.stringify({
      changes: [{ seq: next, table: 'products', rowId: max, op: 'update', row: { ...(row as object), sale_price: 0 } }],
      headSeq: next,
      hasMore: false,
    }).replace('"sale_price":0', `"sale_price":${BIG}`)
    // The digits were spliced into the text because a JavaScript number would have been rounded
    // before stringify wrote it. Here parseExact has to keep them, where JSON.parse would give
    // 1234567890123.4568.
    const page = parseExact(text) as { changes: Parameters<typeof applyChanges>[1] }
    await applyChanges(r.handle.db, page.changes)
    expect((await prices(onCopy, max))[0]?.sale_price).toBe(BIG)
    // the copy is put back as the cloud holds it
    await onCopy(sql`update sync_replica_state set value = ${String(state?.seq)} where key = 'seq'`)
    // Both resets matter: a position left one too high could hide the next real change, and a
    // price left at BIG would differ from the cloud.
    await onCopy(sql`update products set sale_price = ${MAX} where id = ${max}`)
  })

  // The paths spell known routes with percent escapes (%61 is a, %6F is o, %70 is p, %72 is r),
  // doubled slashes or a trailing one. Whether a spelling is accepted is left open; the rule is
  // that a success queues exactly one command and a refusal queues none.
  it.each([
    ['PATCH', '/%61pi/v1/org', { name: 'نام تازه' }],
    ['PATCH', '/api/v1/%6Frg', { name: 'نام تازه' }],
    ['POST', '/%61pi/v1/parties', { name: 'شخص نوشته‌شده با نویسه‌ی گریز', type: 'customer' }],
    ['POST', '/api/v1/%70arties/', { name: 'شخص دوم گریز', type: 'customer' }],
    ['POST', '//api//v1/parties', { name: 'شخص با خط‌های دوتایی', type: 'customer' }],
    ['POST', '/api/v1/auth/%72egister', { email: 'x@example.com', password: 'Molvaren-Test-Pass-9431' }],
  ] as const)('%s %s is queued or refused, never applied unqueued', async (method, url, body) => {
    const name = (body as { name?: string }).name ?? ''
    const named = async () =>
      Number((await onCopy<{ n: number }>(sql`select count(*)::int as n from parties where name = ${name}`))[0]?.n)
    const before = await pendingCount()
    const res = await r.app.inject({ method, url, headers: r.viewer.authHeader, payload: body })
    const queued = (await pendingCount()) - before
    if (res.statusCode < 400) {
      expect(queued, res.body).toBe(1)
      // The highest seq is the command just queued. It must be stored under the plain path,
      // whichever spelling the request used.
      const [row] = await onCopy<{ path: string }>(sql`select path from sync_outbox order by seq desc limit 1`)
      expect(row?.path).toBe('/parties')
    } else {
      expect(queued, res.body).toBe(0)
      // A refused request must not have written the party to the copy either.
      expect(await named()).toBe(0)
    }
    if (url.endsWith('/org')) expect(res.json().error?.code).toBe('ONLINE_ONLY')
  })

  it('answers an offline posting with an empty number and its provisional one, and names it so in entry texts', async () => {
    const chart = (await local('GET', '/accounting/accounts')).json() as { id: string; code: string }[]
    // Account ids belong to this chart, so the lines are given by code and looked up.
    const acc = (code: string) => chart.find((a) => a.code === code)?.id
    const posted = await local('POST', '/accounting/journal', {
      date: today,
      description: 'سند آفلاین',
      lines: [
        { accountId: acc('1101'), debit: '10' },
        { accountId: acc('3101'), credit: '10' },
      ],
    })
    expect(posted.statusCode, posted.body).toBe(201)
    // The final number stays null while offline; the provisional one is a fixed word, a hyphen and
    // digits.
    expect(posted.json()).toMatchObject({ number: null, provisionalNo: expect.stringMatching(/^موقت-\d+$/) })

    const sale = await local('POST', '/invoices', {
      type: 'sale',
      date: today,
      partyId: s.partyId,
      post: true,
      lines: [{ productId: s.productId, quantity: '1', unitPrice: '2000' }],
    })
    expect(sale.statusCode, sale.body).toBe(201)
    const receipt = await local('POST', '/payments', { type: 'receipt', date: today, partyId: s.partyId, amount: '5' })
    expect(receipt.statusCode, receipt.body).toBe(201)
    // The union finds the provisional number of either kind of document by its id, so each entry's
    // text can be held against its own document. This is read before the cancellation below, which
    // adds another entry for the same receipt.
    const texts = await onCopy<{ description: string; provisional_no: string }>(sql`
      select e.description, d.provisional_no from journal_entries e
        join (select id, provisional_no from invoices union all select id, provisional_no from payments) d
        on d.id = e.source_id
      where e.source_id in (${sale.json().id}, ${receipt.json().id}) order by e.description`)
    const cancel = await local('POST', `/payments/${receipt.json().id}/cancel`, {})
    expect(cancel.statusCode, cancel.body).toBeLessThan(300)
    const [reversal] = await onCopy<{ description: string }>(sql`select description from journal_entries
      where source_id = ${receipt.json().id} and description like 'ابطال%'`)
    expect(reversal?.description).toMatch(/^ابطال دریافت وجه شماره موقت-\d+$/)
    expect(texts).toHaveLength(2)
    for (const t of texts) {
      expect(t.provisional_no).toMatch(/^موقت-\d+$/)
      // The sort is by description, so either document may come first; each text is therefore
      // compared with both possible forms.
      expect([`فاکتور فروش شماره ${t.provisional_no}`, `دریافت وجه شماره ${t.provisional_no} - مشتری`]).toContain(
        t.description,
      )
    }
    await synced()
    // After the pass no command waits any longer, the journal entry, sale, receipt and
    // cancellation included.
    expect(await onCopy(sql`select count(*)::int as n from sync_outbox where status = 'pending'`)).toEqual([{ n: 0 }])
  })

  it('notes a cloud row the copy cannot hold, keeps pulling past it and heals once the cloud fixes it', async () => {
    // a copy whose schema refuses the cloud's value, as one older than the cloud may
    await onCopy(sql`alter table parties add constraint short_name check (length(name) < 40) not valid`)
    try {
      const long = await call(cloud, s.owner, 'POST', '/parties', { name: 'ن'.repeat(50), type: 'customer' })
      // Made after the long name, so it lies later in the feed and arrives only if the applier
      // goes on past the failing row.
      const after = await call(cloud, s.owner, 'POST', '/parties', { name: 'پس از ردیف ناجور', type: 'customer' })
      expect([long.statusCode, after.statusCode]).toEqual([201, 201])
      // The second pass shows that the count holds steady: the failure is neither forgotten nor
      // counted twice.
      for (let pass = 0; pass < 2; pass++) {
        const st = await synced()
        expect(st.unapplied).toBe(1)
      }
      expect(lines.some((l) => l.startsWith(`sync could not apply parties ${long.json().id}`))).toBe(true)
      expect(await onCopy(sql`select name from parties where id in (${long.json().id}, ${after.json().id})`)).toEqual([
        { name: 'پس از ردیف ناجور' },
      ])

      // The correction arrives as a later change of the same row; once it applies, applyChanges
      // deletes the note, and the count falls to 0.
      const fixed = await call(cloud, s.owner, 'PUT', `/parties/${long.json().id}`, {
        name: 'نام کوتاه',
        type: 'customer',
      })
      expect(fixed.statusCode, fixed.body).toBe(200)
      expect((await synced()).unapplied).toBe(0)
      expect(await onCopy(sql`select name from parties where id = ${long.json().id}`)).toEqual([{ name: 'نام کوتاه' }])
    } finally {
      // Dropped even after a failed assertion, since the copy goes on being used by later tests.
      await onCopy(sql`alter table parties drop constraint short_name`)
    }
  })

  it('asks to connect again once the registration was replaced, without asking the cloud again', async () => {
    // another member registers this computer again: the credential the copy holds is no longer known
    const replaced = (await call(cloud, s.owner, 'POST', '/sync/devices', { deviceHash })).json() as DeviceCredential
    // a client holding no token yet, as after a restart
    client = createSyncClient({
      baseUrl: `http://127.0.0.1:${(cloud.server.address() as { port: number }).port}`,
      db: r.handle.db,
      deviceHash,
      credential: () => cred,
      log: (l) => lines.push(l),
    })
    // The copy still counts as online, because the cloud did answer and only refused the
    // credential.
    expect(await client.sync()).toMatchObject({ needsReconnect: true, online: true })
    // Taken after the first refusal, so the next pass must report the same need without adding a
    // token request.
    const asked = tokenRequests
    expect(await client.sync()).toMatchObject({ needsReconnect: true, lastError: RECONNECT_MESSAGE })
    expect(tokenRequests).toBe(asked)
    // registered again: the next pass syncs
    cred = replaced
    // Kept in step because the test that switches organisations returns to credA, and the replaced
    // credential would be refused.
    credA = replaced
    expect(await client.sync()).toMatchObject({ needsReconnect: false, lastError: null })
  })

  it('asks to connect again in the pass that finds its member disabled, and syncs once the member is back', async () => {
    // A successful pass first, so that the client holds a token when the member is disabled.
    await synced()
    const asked = tokenRequests
    await onCloud(sql`update users set disabled_at = now() where id = ${s.owner.user.id}`)
    try {
      // the token the client holds is refused: a new one is asked for at once, and its refusal says why
      expect(await client.sync()).toMatchObject({
        needsReconnect: true,
        online: true,
        lastError: 'حساب کاربری شما غیرفعال شده است؛ برای پیگیری با پشتیبانی مولوارن تماس بگیرید.',
      })
      // Exactly one more request: the client tries for a new token once and does not go on asking.
      expect(tokenRequests).toBe(asked + 1)
    } finally {
      // The member owns the first organisation, whose requests and syncs the remaining tests still
      // need.
      await onCloud(sql`update users set disabled_at = null where id = ${s.owner.user.id}`)
    }
    // a disabled member may be enabled again: the next pass asks the cloud, and syncs
    expect(await client.sync()).toMatchObject({ needsReconnect: false, lastError: null })
  })

  it('never pushes commands queued for one organisation into another, across passes', async () => {
    const other: SignedIn = await newOrg(cloud)
    // The same computer is registered for a second organisation, so only the credential differs
    // between the two.
    const credB = (await call(cloud, other, 'POST', '/sync/devices', { deviceHash })).json() as DeviceCredential
    // Both commands are made on the copy and wait in its outbox when the credential changes. One
    // is to reach its organisation in the end, the other to be discarded.
    const kept = await local('POST', '/parties', { name: 'فقط برای الف', type: 'customer' })
    const dropped = await local('POST', '/parties', { name: 'کنار گذاشته برای الف', type: 'customer' })
    expect([kept.statusCode, dropped.statusCode]).toEqual([201, 201])
    const namesIn = async (orgId: string) =>
      (
        await onCloud<{ name: string }>(
          sql`select name from parties where org_id = ${orgId} and name in ('فقط برای الف', 'کنار گذاشته برای الف')`,
        )
      ).map((p) => p.name)

    cred = credB
    // The second pass would catch a command that outlived the switch and was sent only once the
    // copy held the other organisation.
    for (let pass = 0; pass < 2; pass++) {
      const st = await synced()
      expect(st.pending).toBe(0)
      expect(await namesIn(other.orgId)).toEqual([])
      expect(await namesIn(s.owner.orgId)).toEqual([])
    }
    // the copy now mirrors B; A's commands wait in its inbox, marked, and one is discarded there
    const asB = bearer(await r.app.jwt.sign({ sub: other.user.id, org: other.orgId, role: 'owner' }))
    // Signed with the copy's own key for the second organisation's owner, since the copy now holds
    // that organisation's rows.
    const inbox = (await call(r.app, { authHeader: asB }, 'GET', '/sync/inbox')).json().items as {
      id: string
      reason: string | null
    }[]
    // The ids are searched for in the item's whole JSON, so the test does not rely on which field
    // holds them.
    const mine = inbox.filter((i) => [kept.json().id, dropped.json().id].some((id) => JSON.stringify(i).includes(id)))
    expect(mine.map((i) => i.reason)).toEqual([OTHER_ORG_MESSAGE, OTHER_ORG_MESSAGE])
    const gone = mine.find((i) => JSON.stringify(i).includes(dropped.json().id)) as { id: string }
    const discard = await call(r.app, { authHeader: asB }, 'POST', `/sync/inbox/${gone.id}/dismiss`, {})
    expect(discard.statusCode, discard.body).toBe(200)

    // back on A: what was queued for A goes there, and only there
    cred = credA
    await synced()
    await synced()
    // The exact list covers two rules at once: the discarded party never arrives, and the kept one
    // arrives only once.
    expect(await namesIn(s.owner.orgId)).toEqual(['فقط برای الف'])
    expect(await namesIn(other.orgId)).toEqual([])
  })

  it('ends with both sides holding the same synchronised rows, amounts as text', async () => {
    await synced()
    // A command still waiting would make the two sides differ for a good reason, so nothing may be
    // pending before they are compared.
    expect((await client.sync()).pending).toBe(0)
    const cloudRows = await syncedRows((q) => cloud.db.execute(q), s.owner.orgId)
    const copyRows = await syncedRows((q) => r.handle.db.execute(q), s.owner.orgId)
    for (const table of SYNC_TABLE_NAMES) expect(copyRows[table], table).toEqual(cloudRows[table])
    // Two equal sides could share the same wrong amount, so one price is also held against the
    // literal it started from.
    expect(cloudRows.products?.find((p) => (p as { id: string }).id === big)).toMatchObject({ sale_price: BIG })
  })
})
