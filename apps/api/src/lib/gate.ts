/**
 * At most `limit` tasks of one key at a time in this process; the rest wait in arrival order. Writes of one
 * organisation that take its counters queue here instead of on the counter's row: waiting on a row lock
 * holds a pooled connection (a busy organisation could hold all of them) and the database does worse with
 * many waiters on one row than with a couple.
 */
export class KeyedGate {
  private readonly busy = new Map<string, { running: number; waiting: (() => void)[] }>()

  constructor(private readonly limit: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let slot = this.busy.get(key)
    if (!slot) {
      slot = { running: 0, waiting: [] }
      this.busy.set(key, slot)
    }
    if (slot.running >= this.limit) await new Promise<void>((resolve) => slot.waiting.push(resolve))
    else slot.running++
    try {
      return await task()
    } finally {
      const next = slot.waiting.shift()
      // the freed place passes straight to the next in line, so a newcomer cannot overtake it
      if (next) next()
      else if (--slot.running === 0) this.busy.delete(key)
    }
  }
}

/**
 * Writers of one organisation let through at once by each of `workers` processes: about three in all, the
 * most its counter rows take before waiting on them costs more than it gives (measured with 1 to 32).
 */
export const orgWritersPerProcess = (workers: number) => Math.max(1, Math.round(3 / workers))

/**
 * At most `limit` tasks at a time in this process; the rest wait in arrival order, each at most `waitMs`,
 * after which it fails with `timedOut()` without having run.
 */
export class BoundedGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly limit: number,
    private readonly waitMs: number,
    private readonly timedOut: () => Error,
  ) {}

  /** Tasks running and tasks waiting, for the operators (and the tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve, reject) => {
        const grant = () => {
          clearTimeout(timer)
          resolve()
        }
        const timer = setTimeout(() => {
          const i = this.waiting.indexOf(grant)
          if (i >= 0) this.waiting.splice(i, 1)
          reject(this.timedOut())
        }, this.waitMs)
        this.waiting.push(grant)
      })
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      // the freed place passes straight to the next in line
      if (next) next()
      else this.running--
    }
  }
}
