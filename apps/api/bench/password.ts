// Password hashing benchmark: the cost of one derivation, and how a burst of log-ins queues behind the cap.
//
//   npx tsx apps/api/bench/password.ts [--runs 20] [--burst 20]
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { hashPassword, MAX_CONCURRENT_HASHES, PARAMS, verifyPassword } from '../src/lib/password'

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '20' }, burst: { type: 'string', default: '20' } },
})
const runs = Number(args.runs)
const burst = Number(args.burst)

const stored = await hashPassword('warm-up-password')
const times: number[] = []
for (let i = 0; i < runs; i++) {
  const t = performance.now()
  await verifyPassword('warm-up-password', stored)
  times.push(performance.now() - t)
}
times.sort((a, b) => a - b)
const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]?.toFixed(1)
console.log(`scrypt N=${PARAMS.N} r=${PARAMS.r} p=${PARAMS.p}, ${(128 * PARAMS.N * PARAMS.r) / 2 ** 20} MiB each`)
console.log(`one derivation: median ${pct(50)} ms, p90 ${pct(90)} ms over ${runs} runs`)

// the event loop must stay free while a burst is hashed
let ticks = 0
const timer = setInterval(() => ticks++, 10)
const t0 = performance.now()
await Promise.all(Array.from({ length: burst }, () => verifyPassword('wrong', stored)))
const wall = performance.now() - t0
clearInterval(timer)
console.log(
  `burst of ${burst} checks, at most ${MAX_CONCURRENT_HASHES} at once: ${wall.toFixed(0)} ms wall, ` +
    `${ticks} of ~${Math.floor(wall / 10)} 10 ms timer ticks ran meanwhile`,
)

// one account's burst against another account's single log-in: derivations take turns between accounts
const flood = Array.from({ length: burst * 5 }, () => verifyPassword('wrong', stored, 'email:burst@bench.test'))
const t1 = performance.now()
await verifyPassword('warm-up-password', stored, 'email:other@bench.test')
const other = performance.now() - t1
await Promise.all(flood)
const floodWall = performance.now() - t1
console.log(
  `another account's log-in during a burst of ${burst * 5} checks of one account: ${other.toFixed(0)} ms ` +
    `(the burst took ${floodWall.toFixed(0)} ms)`,
)
