// Password recovery's answer time for an address with an account and one without, over real HTTP: the two
// medians must be alike, or the time tells which addresses have accounts.
//
//   npm run bench:recovery -- [--rounds 200] [--engines pglite,pg]   (pg needs DATABASE_URL or TEST_DATABASE_URL)
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import { recoveryDeferredSettled } from '../src/modules/recovery/service'
import { benchServer, median, openEngine, PG_URL, textTable } from './kit'

const { values: args } = parseArgs({
  options: { rounds: { type: 'string', default: '200' }, engines: { type: 'string' } },
})
const rounds = Number(args.rounds)
const engines = (args.engines ?? (PG_URL ? 'pglite,pg' : 'pglite')).split(',').filter(Boolean)

// a new forwarded address each time: the route allows five a quarter-hour per address
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
parentPort.on('message', async ({ address, n }) => {
  const started = performance.now()
  const res = await fetch(workerData.base + '/api/v1/auth/forgot-password', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.' + (n >> 16) + '.' + ((n >> 8) & 255) + '.' + (n & 255) },
    body: JSON.stringify({ email: address }),
  })
  await res.text()
  parentPort.postMessage({ status: res.status, took: performance.now() - started })
})
`

async function runEngine(engine: string): Promise<string[]> {
  const { handle, drop } = await openEngine(engine)
  const app = await benchServer(handle.db)
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const email = 'recovery-bench@bench.test'
    const reg = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { fullName: 'کاربر سنجش', email, password: 'Bench-Pass-2468', orgName: 'کسب‌وکار سنجش' },
    })
    if (reg.statusCode !== 201) throw new Error(`register: ${reg.statusCode} ${reg.body}`)
    // The client runs on a thread of its own, as a real one is another program: the embedded engine runs its
    // statements on the server's thread, which would otherwise hold up the client's reading of the answer.
    const client = new Worker(CLIENT, { eval: true, workerData: { base } })
    let n = 0
    const ask = async (address: string) => {
      n++
      client.postMessage({ address, n })
      const [answer] = (await once(client, 'message')) as [{ status: number; took: number }]
      if (answer.status !== 200) throw new Error(`forgot-password: ${answer.status}`)
      // the known address's link is written after its answer: let it finish before the next one is timed
      await recoveryDeferredSettled()
      return answer.took
    }
    const known: number[] = []
    const unknown: number[] = []
    for (let i = 0; i < 20; i++) await ask(i % 2 ? email : `warm-${i}@bench.test`)
    for (let i = 0; i < rounds; i++) {
      // alternated, and the order flipped each round, so drift falls on both alike
      const pair = i % 2 ? ([email, `nobody-${i}@bench.test`] as const) : ([`nobody-${i}@bench.test`, email] as const)
      for (const address of pair) (address === email ? known : unknown).push(await ask(address))
    }
    const k = median(known)
    const u = median(unknown)
    await client.terminate()
    return [engine, k.toFixed(2), u.toFixed(2), `${((k / u - 1) * 100).toFixed(1)}%`]
  } finally {
    await app.close()
    await drop()
  }
}

const rows = [['engine', 'known median ms', 'unknown median ms', 'known vs unknown']]
for (const engine of engines) rows.push(await runEngine(engine))
console.log(`forgot-password over HTTP, ${rounds} requests of each kind`)
console.log(textTable(rows))
console.log(
  JSON.stringify(
    rows.slice(1).map(([engine, known, unknown]) => ({ engine, rounds, knownMs: known, unknownMs: unknown })),
  ),
)
