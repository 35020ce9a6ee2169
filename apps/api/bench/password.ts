// Password hashing benchmark: the cost of one derivation, and how a burst of log-ins queues behind the cap.
//
//   npx tsx apps/api/bench/password.ts [--runs 20] [--burst 20]
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { hashPassword, MAX_CONCURRENT_HASHES, PARAMS, verifyPassword } from '../src/lib/password'
import { textTable } from './kit'

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '20' }, burst: { type: 'string', default: '20' } },
})
const runs = Number(args.runs)
const burst = Number(args.burst)
/**
 * One decimal is kept: 12.345 ms becomes 123.45, rounds to 123 and is returned as 12.3.
 */
const round = (ms: number) => Math.round(ms * 10) / 10

/**
 * Hashed before any clock starts; the same stored value then serves the single runs, the burst and
 * the two-account test.
 */
const stored = await hashPassword('warm-up-password')
const times: number[] = []
for (let i = 0; i < runs; i++) {
  const t = performance.now()
  await verifyPassword('warm-up-password', stored)
  times.push(performance.now() - t)
}
times.sort((a, b) => a - b)
/**
 * An index into the sorted times: with 20 runs the median is times[10] and p90 is times[18]. The
 * clamp keeps p = 100 on the last element instead of one past it.
 */
const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))] as number

// the event loop must stay free while a burst is hashed
let ticks = 0
/**
 * If a derivation held the main thread, these callbacks could not run, and the count would fall
 * well short of wall / 10.
 */
const timer = setInterval(() => ticks++, 10)
const t0 = performance.now()
await Promise.all(Array.from({ length: burst }, () => verifyPassword('wrong', stored)))
const wall = performance.now() - t0
clearInterval(timer)

// one account's burst against another account's single log-in: derivations take turns between accounts
const flood = Array.from({ length: burst * 5 }, () => verifyPassword('wrong', stored, 'email:burst@bench.test'))
/**
 * The flood's calls have been made but not awaited, so this log-in starts with burst * 5 checks
 * pending, 100 by default. Both figures below count from here.
 */
const t1 = performance.now()
await verifyPassword('warm-up-password', stored, 'email:other@bench.test')
const other = performance.now() - t1
await Promise.all(flood)
const floodWall = performance.now() - t1

/**
 * scrypt's working memory is 128 * N * r bytes: N = 16384 with r = 8 would give 16 MiB.
 */
const figures = {
  scrypt: { ...PARAMS, mibEach: (128 * PARAMS.N * PARAMS.r) / 2 ** 20 },
  derivation: { runs, medianMs: round(pct(50)), p90Ms: round(pct(90)) },
  burst: {
    checks: burst,
    atOnce: MAX_CONCURRENT_HASHES,
    wallMs: round(wall),
    timerTicks: ticks,
    ticksDue: Math.floor(wall / 10),
  },
  otherAccount: { burstChecks: burst * 5, loginMs: round(other), burstWallMs: round(floodWall) },
}
console.log(
  textTable([
    ['measure', 'figure'],
    ['scrypt', `N=${PARAMS.N} r=${PARAMS.r} p=${PARAMS.p}, ${figures.scrypt.mibEach} MiB each`],
    [`one derivation (${runs} runs)`, `median ${figures.derivation.medianMs} ms, p90 ${figures.derivation.p90Ms} ms`],
    [`burst of ${burst} checks, at most ${MAX_CONCURRENT_HASHES} at once`, `${figures.burst.wallMs} ms wall`],
    ['10 ms timer ticks during the burst', `${ticks} of ~${figures.burst.ticksDue}`],
    [
      `another account's log-in during ${burst * 5} checks of one`,
      `${figures.otherAccount.loginMs} ms (burst ${figures.otherAccount.burstWallMs} ms)`,
    ],
  ]),
)
console.log(JSON.stringify(figures, null, 2))
