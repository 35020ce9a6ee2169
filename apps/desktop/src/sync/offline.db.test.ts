/*
 * Drives a replica server end to end against a stocked cloud and checks what offline work leaves
 * behind: the answer, the business row and the sync_outbox row. One cloud and one replica are
 * built up front and shared by all the tests, so queued commands pile up from test to test. The
 * first test relies on an empty outbox and an unused provisional counter; later ones look rows up
 * by id, path or highest seq. Requests go through the replica's HTTP routes, while checks read its
 * database directly. The last test leaves the routes aside and works the forwarding handle itself.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { bearer } from '@molvaren/api/test/factories'
import { folded, pdfText } from '@molvaren/api/test/pdf-text'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Replica, replicaOf, type Stocked, stockedCloud, today } from '../../test/replica-fixture'
import { pendingCommands } from './offline'
import { applyChanges, replicaState } from './replica'
import { BLOCKED_MESSAGE } from './undo'

let s: Stocked
let r: Replica

beforeAll(async () => {
  s = await stockedCloud()
  r = await replicaOf(s)
})
afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before either server existed.
  await r?.app.close()
  await s?.cloud.close()
})

const q = async <T>(text: ReturnType<typeof sql>) => rowsOf<T>(await r.handle.db.execute(text))
/**
 * Reads the queue in push order. The casts make rows comparable with plain literals: seq arrives
 * as a number, and a one-element entity_ids prints just as JSON.stringify writes it. With two ids
 * the jsonb text would have a space after the comma and such a comparison would fail.
 */
const outbox = () =>
  q<{ seq: number; path: string; entity_ids: string; target_id: string | null; expect: string | null; status: string }>(
    sql`select seq::int as seq, path, entity_ids::text as entity_ids, target_id, expect::text as expect, status
        from sync_outbox order by seq`,
  )
const local = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
  call(r.app, r.viewer, method, url, body)
/**
 * Body of a settled sale: one line of the stocked product at 2000. Fields in `extra` are spread
 * last, so they replace the defaults of the invoice. No id is given, which leaves the replica to
 * fill one in.
 */
const sale = (extra: Record<string, unknown> = {}, quantity = '1') => ({
  invoice: {
    type: 'sale',
    date: today,
    partyId: s.partyId,
    lines: [{ productId: s.productId, quantity, unitPrice: '2000' }],
    ...extra,
  },
  settle: {},
})
/**
 * Condenses an error answer to status, code and message for a single comparison. Expected texts
 * containing the joiner character have to pass through withoutZwnj too. An answer without an error
 * gives an undefined code and an empty message instead of throwing.
 */
const refusal = (res: { statusCode: number; json(): { error?: { code?: string; message?: string } } }) => [
  res.statusCode,
  res.json().error?.code,
  withoutZwnj(res.json().error?.message ?? ''),
]

describe('offline writes', () => {
  it('queues an invoice with a provisional number; refuses online-only writes; a 400 leaves no trace', async () => {
    const res = await local('POST', '/invoices', {
      type: 'sale',
      date: today,
      partyId: s.partyId,
      lines: [{ productId: s.productId, quantity: '1', unitPrice: '2000' }],
    })
    expect(res.statusCode, res.body).toBe(201)
    const inv = res.json()
    // The insert trigger clears the number and draws from a counter that starts at 1, so this must
    // stay the first numbered document made on the replica.
    expect([inv.number, inv.provisionalNo]).toEqual([null, 'موقت-1'])
    // the replica prints it with its provisional number and the unsynced mark
    const pdf = await local('GET', `/invoices/${inv.id}/pdf`)
    expect(pdf.statusCode).toBe(200)
    const printed = pdfText(pdf.rawPayload)
    expect(printed).toContain(folded('موقت'))
    expect(printed).toContain(folded('پیش‌نویس — همگام‌نشده'))
    const [row] = await outbox()
    // A creation addresses no existing row, hence neither target nor expectation; the id filled
    // into the body is what ties the command to its invoice.
    expect(row).toEqual({
      seq: 1,
      path: '/invoices',
      entity_ids: JSON.stringify([inv.id]),
      target_id: null,
      expect: null,
      status: 'pending',
    })

    expect(refusal(await local('PATCH', '/org', { name: 'x' }))).toEqual([
      503,
      'ONLINE_ONLY',
      'نیاز به اتصال به اینترنت',
    ])
    // Registration lies under /auth but is not among the exempt paths. The request carries no
    // session, which shows that the refusal comes before any look at who is asking.
    const reg = await r.app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: {} })
    expect(refusal(reg)).toEqual([503, 'ONLINE_ONLY', 'نیاز به اتصال به اینترنت'])

    // The name is missing, so the write opened for this request is rolled back when the 400 is
    // sent.
    const bad = await local('POST', '/parties', { type: 'customer' })
    expect(bad.statusCode).toBe(400)
    const ok = await local('POST', '/parties', { name: 'طرف آفلاین', type: 'customer' })
    expect(ok.statusCode, ok.body).toBe(201)
    // Seq 2 directly after 1 shows that the refused request never reached the outbox insert: a
    // sequence is not rolled back, so even an undone insert would have left a gap.
    expect((await outbox()).map((o) => [o.seq, o.path])).toEqual([
      [1, '/invoices'],
      [2, '/parties'],
    ])
  })

  it('answers 500 and keeps nothing when the recording fails', async () => {
    // The constraint lets the route itself succeed and makes the outbox insert fail afterwards,
    // inside the same transaction.
    await r.handle.db.execute(sql`alter table sync_outbox add constraint mv_refuse check (path <> '/units')`)
    try {
      const res = await local('POST', '/units', { name: 'واحد ردشده' })
      expect([res.statusCode, res.json().error?.code], res.body).toEqual([500, 'INTERNAL'])
      // The unit was written before the recording failed, so its absence proves that both share
      // one transaction.
      expect(await q(sql`select id from units where name = 'واحد ردشده'`)).toEqual([])
    } finally {
      // The constraint would otherwise outlive this test and turn every later write to /units into
      // a 500.
      await r.handle.db.execute(sql`alter table sync_outbox drop constraint mv_refuse`)
    }
    // A read still answered after the failure shows that the handle no longer points at the
    // transaction that was rolled back.
    expect((await local('GET', '/units')).statusCode).toBe(200)
  })

  it('expects the version of a party the cloud sent, with its base and the edited columns', async () => {
    const res = await local('PUT', `/parties/${s.partyId}`, { name: 'مشتری ویرایش‌شده', type: 'both' })
    expect(res.statusCode, res.body).toBe(200)
    const [cmd] = (await pendingCommands(r.handle.db)).filter((c) => c.path === `/parties/${s.partyId}`)
    // The version is the one read before the edit ran, not the one the edit produced.
    expect(cmd?.expect?.version).toBe(1)
    expect(cmd?.expect?.base?.name).toBe('مشتری')
    // The comparison covers the whole row, so columns the route bumps by itself are listed next to
    // the one the user edited.
    expect(cmd?.expect?.changed).toEqual(expect.arrayContaining(['name', 'version', 'updated_at']))
    // a second edit while the first is pending carries no expectation
    await local('PUT', `/parties/${s.partyId}`, { name: 'مشتری', type: 'both' })
    const cmds = (await pendingCommands(r.handle.db)).filter((c) => c.path === `/parties/${s.partyId}`)
    // The first command already names this party as its target, so the row no longer matches what
    // the cloud sent and the second command is recorded without an expectation.
    expect(cmds.map((c) => c.expect === null)).toEqual([false, true])
  })

  it('answers an offline receipt with its provisional number, and its allocation with the invoice’s', async () => {
    const draft = await local('POST', '/invoices', sale().invoice)
    expect(draft.statusCode, draft.body).toBe(201)
    const inv = draft.json()
    const posted = await local('POST', `/invoices/${inv.id}/post`)
    expect(posted.statusCode, posted.body).toBe(200)
    const res = await local('POST', '/payments', {
      type: 'receipt',
      date: today,
      partyId: s.partyId,
      amount: '500',
      allocations: [{ invoiceId: inv.id, amount: '500' }],
    })
    expect(res.statusCode, res.body).toBe(201)
    const shape = (p: Record<string, unknown> & { allocations: Record<string, unknown>[] }) => [
      p.number,
      p.provisionalNo,
      p.allocations.map((a) => [a.invoiceNumber, a.invoiceProvisionalNo]),
    ]
    // The exact counter value is left open because invoices, payments and other documents draw
    // from the same sequence, and earlier steps may have used any amount of it.
    const expected = [null, expect.stringMatching(/^موقت-\d+$/), [[null, inv.provisionalNo]]]
    expect(shape(res.json())).toEqual(expected)
    // The same shape is checked on the creation answer, the single read and the list, since each
    // could build its allocations differently.
    const again = await local('GET', `/payments/${res.json().id}`)
    expect(shape(again.json())).toEqual(expected)
    const list = await local('GET', '/payments')
    const inList = list.json().items.find((p: { id: string }) => p.id === res.json().id)
    expect(shape(inList)).toEqual(expected)
    // Both numbers come from one sequence, so a payment and an invoice can't share one.
    expect(res.json().provisionalNo).not.toBe(inv.provisionalNo)
  })

  it('keeps one invoice id for a settled sale on the replica and, after the push, on the cloud', async () => {
    const res = await local('POST', '/invoices/settled', sale())
    expect(res.statusCode, res.body).toBe(201)
    const id = res.json().id as string
    // This is the first settled sale in the outbox, so taking the first match is enough; a settled
    // sale added to an earlier test would break that.
    const [cmd] = (await pendingCommands(r.handle.db)).filter((c) => c.path === '/invoices/settled')
    expect(cmd?.entityIds).toEqual([id])
    // The id was written into the request body before the route ran, and that same body is
    // recorded. Replaying it on the cloud therefore creates the invoice under the id the replica
    // already uses.
    expect((cmd?.body as { invoice?: { id: string } } | undefined)?.invoice?.id).toBe(id)

    // A fresh hash per run registers a new device; the fields of the registration answer are then
    // sent along with the hash to obtain the push token.
    const deviceHash = randomBytes(32).toString('hex')
    const reg = await call(s.cloud, s.owner, 'POST', '/sync/devices', { deviceHash })
    const tok = await s.cloud.inject({
      method: 'POST',
      url: '/api/v1/sync/token',
      payload: { deviceHash, ...(reg.json() as Record<string, unknown>) },
    })
    // The whole queue is pushed, not just the sale, because commands are replayed in order and
    // later ones may build on earlier ones. Nothing here updates the replica's outbox, so these
    // rows are still pending in the tests that follow.
    const push = await call(s.cloud, { authHeader: bearer(tok.json().accessToken) }, 'POST', '/sync/push', {
      commands: await pendingCommands(r.handle.db),
    })
    expect(push.statusCode, push.body).toBe(200)
    const results = push.json().results as { id: string; status: string }[]
    expect(results.find((x) => x.id === cmd?.id)?.status).toBe('applied')
    const onCloud = await call(s.cloud, s.owner, 'GET', `/invoices/${id}`)
    expect(onCloud.statusCode, onCloud.body).toBe(200)
    // The cloud hands out a real number where the replica had none.
    expect(typeof onCloud.json().number).toBe('number')
  })
})

describe('offline writes at once', () => {
  it('runs writes sent together one after another, with reads answered meanwhile', async () => {
    const before = (await outbox()).length
    // Each POST holds the write queue until its own answer is ready, while the reads take no place
    // in it. The third POST lacks a name and must fail without disturbing its neighbours.
    const answers = await Promise.all([
      local('POST', '/parties', { name: 'هم‌زمان یک', type: 'customer' }),
      local('GET', '/parties'),
      local('POST', '/parties', { name: 'هم‌زمان دو', type: 'customer' }),
      local('POST', '/parties', { type: 'customer' }),
      local('GET', `/parties/${s.partyId}`),
    ])
    expect(answers.map((a) => a.statusCode)).toEqual([201, 200, 201, 400, 200])
    const rows = (await outbox()).slice(before)
    expect(rows.map((o) => o.path)).toEqual(['/parties', '/parties'])
    // Consecutive seq values hold wherever the refused write fell in the queue, since it never
    // reached the insert that draws one.
    expect(rows[1]?.seq).toBe((rows[0]?.seq ?? 0) + 1)
  })
})

describe('local inbox', () => {
  it('refuses to discard a sale another depends on, and with cascade reverts both, newest first', async () => {
    // Both sales move the same product for the same party, so the second was made on top of rows
    // the first had changed.
    const one = await local('POST', '/invoices/settled', sale())
    const two = await local('POST', '/invoices/settled', sale())
    expect([one.statusCode, two.statusCode]).toEqual([201, 201])
    // Finds the command by the invoice it created: jsonb containment matches the id anywhere in
    // entity_ids.
    const cmdOf = async (invoiceId: string) =>
      (
        await q<{ id: string }>(
          sql`select id::text as id from sync_outbox where entity_ids @> ${JSON.stringify([invoiceId])}::jsonb`,
        )
      )[0]?.id as string
    const first = await cmdOf(one.json().id)
    const second = await cmdOf(two.json().id)

    const refused = await local('POST', `/sync/inbox/${first}/dismiss`, {})
    expect(refusal(refused)).toEqual([
      409,
      'HAS_DEPENDENTS',
      withoutZwnj('کارهای دیگری به این کار وابسته‌اند و همراه آن کنار گذاشته می‌شوند.'),
    ])
    // The refusal names the commands that would go too, so a client can ask before it sends
    // cascade.
    expect(refused.json().error.details.dependents.map((d: { id: string }) => d.id)).toEqual([second])

    const done = await local('POST', `/sync/inbox/${first}/dismiss`, { cascade: true })
    // The dependent is taken back first; the rows it changed then stand as the first sale left
    // them.
    expect(done.json()).toEqual({ ok: true, reverted: [second, first], deferred: [] })
    expect(await q(sql`select id from invoices where id in (${one.json().id}, ${two.json().id})`)).toEqual([])
    const statuses = await q<{ status: string; rebased: boolean }>(
      sql`select status, rebased from sync_outbox where id in (${first}::uuid, ${second}::uuid)`,
    )
    // Discarded commands keep their outbox rows under a new status, so the queue still tells what
    // happened to them.
    expect(statuses).toEqual([
      { status: 'discarded', rebased: true },
      { status: 'discarded', rebased: true },
    ])
    const items = (await local('GET', '/sync/inbox')).json()
    expect(items.local).toBe(true)
    expect(items.items.map((i: { id: string }) => i.id)).not.toContain(first)
  })

  it('refuses to discard a queued sale whose stock row a pull changed since, and keeps it pending', async () => {
    const made = await local('POST', '/invoices/settled', sale())
    expect(made.statusCode, made.body).toBe(201)
    const cmd = (await q<{ id: string }>(sql`select id::text as id from sync_outbox order by seq desc limit 1`))[0]?.id
    const [stock] = await q<{ r: Record<string, unknown> }>(
      sql`select to_jsonb(ps) as r from product_stock ps where product_id = ${s.productId}`,
    )
    // One past the replica's own position makes the change below look like the next one a pull
    // would bring.
    const { seq } = await replicaState(r.handle.db)
    // Overwrites the stock row the sale had changed, so restoring the row from before the sale
    // would wipe out a value that came from the cloud.
    await applyChanges(r.handle.db, [
      { seq: seq + 1, table: 'product_stock', rowId: 'x', op: 'update', row: { ...stock?.r, quantity: '99' } },
    ])
    const res = await local('POST', `/sync/inbox/${cmd}/dismiss`, {})
    expect(refusal(res)).toEqual([409, 'DISCARD_BLOCKED', withoutZwnj(BLOCKED_MESSAGE)])
    expect(await q(sql`select status from sync_outbox where id = ${cmd}::uuid`)).toEqual([{ status: 'pending' }])
    // A blocked discard changes nothing: the invoice is still there along with its pending
    // command.
    expect((await local('GET', `/invoices/${made.json().id}`)).statusCode).toBe(200)
  })

  it('retries a refused party creation under a new id and marks the refused one replaced', async () => {
    const made = await local('POST', '/parties', { name: 'تکراری', type: 'customer' })
    const cmd = (await q<{ id: string }>(sql`select id::text as id from sync_outbox order by seq desc limit 1`))[0]?.id
    // The refusal is written straight into the outbox, which spares a push the cloud would really
    // have to reject.
    await r.handle.db.execute(
      sql`update sync_outbox set status = 'rejected', error_code = 'DUPLICATE_UNIQUE' where id = ${cmd}::uuid`,
    )
    const retry = await local('POST', `/sync/inbox/${cmd}/retry`, { body: { name: 'تکراری دو', type: 'customer' } })
    expect(retry.statusCode, retry.body).toBe(201)
    expect(retry.json().id).not.toBe(made.json().id)
    const rows = await q<{ status: string; replaced_by: string | null; reverted: boolean }>(
      sql`select status, replaced_by::text as replaced_by, reverted from sync_outbox where id = ${cmd}::uuid`,
    )
    const newest = (await q<{ id: string }>(sql`select id::text as id from sync_outbox order by seq desc limit 1`))[0]
      ?.id
    // The retry's own command is the newest row, and the refused one points to it through
    // replaced_by.
    expect(rows).toEqual([{ status: 'replaced', replaced_by: newest, reverted: true }])
    // the first attempt's party was taken back with it
    expect(await q(sql`select id from parties where id = ${made.json().id}`)).toEqual([])
  })
})

describe('forwarding handle', () => {
  it('a failing statement of another request while a write is open does not abort that write', async () => {
    const id = randomUUID()
    await r.handle.db.transaction(async (tx) => {
      // Opens a write by hand the way the plugin does, so that the router's handle sends its
      // statements into this transaction.
      r.router.current = tx
      try {
        await tx.execute(sql`insert into units (id, org_id, name) values (${id}, ${s.owner.orgId}, 'حفظ‌شده')`)
        // Postgres refuses every further statement of a transaction after an error, so without a
        // savepoint around this one the next select would fail as well.
        await expect(r.router.db.execute(sql`select 1 / 0`)).rejects.toThrow()
        // Seeing a row that is not committed yet proves that the handle reads inside the open
        // write.
        const seen = await r.router.db.execute(sql`select name from units where id = ${id}`)
        expect(rowsOf(seen)).toEqual([{ name: 'حفظ‌شده' }])
      } finally {
        // Cleared before the transaction ends, or later statements would be sent to one that is
        // already over.
        r.router.current = null
      }
    })
    expect(await q(sql`select name from units where id = ${id}`)).toEqual([{ name: 'حفظ‌شده' }])
  })
})
