// One load process of the HTTP benchmark (forked by load-kit.ts): closed-loop keep-alive clients, each one
// connection sending its next request when the last one answered, until the deadline or the count is reached.
import { performance } from 'node:perf_hooks'
import { Client } from 'undici'
import { serveJob } from './load-child'

/** A request the clients send, the same text every time. */
export interface LoadRequest {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  /** The answer that counts as success. */
  status: number
}

export interface LoadJob {
  origin: string
  clients: number
  /** Client k of this process is client `firstClient + k` of the whole phase. */
  firstClient: number
  /** Requests of the whole phase, rotated over by every client. */
  requests: LoadRequest[]
  seconds: number
  /** Upper bound on the requests of this process. */
  maxRequests: number
  warmup: number
}

export interface LoadResult {
  count: number
  errors: number
  firstError: string | null
  /** Latency of every successful request, in milliseconds. */
  latencies: number[]
  seconds: number
}

async function send(client: Client, r: LoadRequest): Promise<{ ok: boolean; detail: string }> {
  const res = await client.request({
    method: r.method,
    path: r.path,
    headers: r.headers,
    ...(r.body === undefined ? {} : { body: r.body }),
  })
  const text = await res.body.text()
  return { ok: res.statusCode === r.status, detail: `${res.statusCode} ${text.slice(0, 300)}` }
}

async function run(job: LoadJob, go: Promise<void>): Promise<LoadResult> {
  const clients = Array.from({ length: job.clients }, () => new Client(job.origin, { pipelining: 1 }))
  // connections opened and the server warm before the clock starts
  await Promise.all(
    clients.map(async (c, k) => {
      for (let i = 0; i < job.warmup; i++) await send(c, job.requests[(job.firstClient + k) % job.requests.length]!)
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
  const total = job.requests.length
  // each client steps over the requests, so at any moment the clients address different organisations
  const step = Math.max(1, job.clients)
  await Promise.all(
    clients.map(async (c, k) => {
      for (let n = 0; performance.now() < deadline && count + errors < job.maxRequests; n++) {
        const r = job.requests[(job.firstClient + k + n * step) % total]!
        const t = performance.now()
        try {
          const { ok, detail } = await send(c, r)
          if (ok) {
            latencies.push(performance.now() - t)
            count++
          } else {
            errors++
            firstError ??= detail
          }
        } catch (err) {
          errors++
          firstError ??= String(err)
        }
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  await Promise.all(clients.map((c) => c.close()))
  return { count, errors, firstError, latencies, seconds }
}

serveJob<LoadJob, Awaited<ReturnType<typeof run>>>(run)
