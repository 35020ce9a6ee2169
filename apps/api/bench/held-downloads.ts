// Held backup downloads against a server of 4 workers over PostgreSQL: one owner asks for 44 backups at once
// and then keeps 40 of them open without reading, while another organisation signs in and reads. Reports
// what the 44 were answered, the other organisation's sign-in-and-read and /health times before and while
// the readers stand still, and the readers' sessions left inside a transaction.
//
//   npm run bench:held-downloads [-- --readers 40] [--rows 2000] [--workers 4] [--rounds 20]
//
// Uses the PostgreSQL of DATABASE_URL or TEST_DATABASE_URL (a scratch database, dropped afterwards), or
// starts its own.
import { connect, type Socket } from 'node:net'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import { createDb } from '../src/db/client'
import { rowsOf } from '../src/db/cursor'
import { DEFAULT_PASSWORD, newOrg } from '../test/factories'
import { median, PG_URL, textTable } from './kit'
import { percentile, scratchDatabase, setupServer, startPostgres, startServer } from './load-kit'

const { values: args } = parseArgs({
  options: {
    readers: { type: 'string', default: '40' },
    rows: { type: 'string', default: '2000' },
    workers: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '20' },
  },
})
const READERS = Number(args.readers)
const ROUNDS = Number(args.rounds)
const SECRET = 'bench-secret-for-signing-tokens-0123456789'

/** Sends a backup request and stops reading once the head has come; gives the status. */
function pausedReader(origin: string, token: string): Promise<{ status: number; length: number; socket: Socket }> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname)
    let head = ''
    socket.on('error', reject)
    socket.on('data', (c: Buffer) => {
      head += c.toString('latin1')
      if (!head.includes('\r\n\r\n')) return
      socket.pause()
      socket.removeAllListeners('data')
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0)
      resolve({ status: Number(head.split(' ')[1]), length, socket })
    })
    socket.write(`GET /api/v1/org/backup.json HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n\r\n`)
  })
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now()
  const v = await work()
  return [performance.now() - t, v]
}

async function main() {
  const own = PG_URL ? null : await startPostgres()
  const scratch = await scratchDatabase(PG_URL || (own?.url as string), 'held')
  const handle = await createDb({ databaseUrl: scratch.url })
  const setup = await setupServer(handle.db, SECRET)
  try {
    const owner = await newOrg(setup, { name: 'پشتیبان پرحجم' })
    const other = await newOrg(setup)
    // parties with long notes, as an owner makes them through the API, written here in one statement
    await handle.db.execute(sql`insert into parties (org_id, code, name, notes)
      select ${owner.orgId}::uuid, 'H' || g, 'طرف حساب ' || g, repeat('یادداشت طولانی ', 350)
      from generate_series(1, ${Number(args.rows)}) g`)
    const server = await startServer(
      { NODE_ENV: 'production', DATABASE_URL: scratch.url, JWT_SECRET: SECRET, WORKERS: args.workers as string },
      [],
      { built: false },
    )
    const readers: Socket[] = []
    let signIns = 0
    try {
      const signInAndRead = async () => {
        // each sign-in from an address of its own, past the sign-in route's limit per address
        signIns++
        const login = await fetch(`${server.origin}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${signIns >> 8}.${signIns & 255}` },
          body: JSON.stringify({ email: other.user.email, password: DEFAULT_PASSWORD }),
        })
        if (login.status !== 200) throw new Error(`sign-in: ${login.status}`)
        const { accessToken } = (await login.json()) as { accessToken: string }
        const list = await fetch(`${server.origin}/api/v1/parties`, {
          headers: { authorization: `Bearer ${accessToken}` },
        })
        if (list.status !== 200) throw new Error(`read: ${list.status}`)
        await list.arrayBuffer()
      }
      const health = async () => {
        const res = await fetch(`${server.origin}/health`)
        if (res.status !== 200) throw new Error(`health: ${res.status}`)
        await res.arrayBuffer()
      }
      const figures = async () => {
        const work: number[] = []
        const probe: number[] = []
        for (let i = 0; i < ROUNDS; i++) {
          work.push((await timed(signInAndRead))[0])
          probe.push((await timed(health))[0])
        }
        const s = (xs: number[]) => [...xs].sort((a, b) => a - b)
        return { work: s(work), probe: s(probe) }
      }
      const before = await figures()

      // the burst: 44 at once
      const burst = await Promise.all(Array.from({ length: 44 }, () => pausedReader(server.origin, owner.accessToken)))
      const answered = new Map<number, number>()
      for (const r of burst) answered.set(r.status, (answered.get(r.status) ?? 0) + 1)
      for (const r of burst) (r.status === 200 ? readers : []).push(r.socket)
      for (const r of burst) if (r.status !== 200) r.socket.destroy()
      const size = burst.find((r) => r.status === 200)?.length ?? 0
      // then one after another, until READERS stand still mid-document
      const [fillMs] = await timed(async () => {
        while (readers.length < READERS) {
          const r = await pausedReader(server.origin, owner.accessToken)
          if (r.status === 200) readers.push(r.socket)
          else r.socket.destroy()
        }
      })
      const during = await figures()
      const [idle] = rowsOf<{ n: number }>(
        await handle.db.execute(sql`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and state like 'idle in transaction%'`),
      )

      const ms = (xs: number[], p: number) => (p === 50 ? median(xs) : percentile(xs, p)).toFixed(0)
      process.stdout.write(
        `held backup downloads: ${args.workers} workers, a backup of ${(size / 2 ** 20).toFixed(0)} MB\n` +
          `44 at once: ${[...answered].map(([s, n]) => `${n} × ${s}`).join(', ')}; ` +
          `${READERS} held mid-document after ${(fillMs / 1000).toFixed(1)} s\n` +
          `sessions idle in a transaction while held: ${idle?.n}\n\n` +
          textTable([
            ['', 'sign-in + read p50 ms', 'p90 ms', 'max ms', '/health p50 ms', 'max ms'],
            ...[
              ['before', before],
              [`${READERS} held`, during],
            ].map(([label, f]) => {
              const x = f as typeof before
              return [
                label as string,
                ms(x.work, 50),
                ms(x.work, 90),
                ms(x.work, 100),
                ms(x.probe, 50),
                ms(x.probe, 100),
              ]
            }),
          ]) +
          '\n',
      )
    } finally {
      for (const s of readers) s.destroy()
      await server.stop()
    }
  } finally {
    await setup.close()
    await handle.close()
    await scratch.drop()
    own?.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
