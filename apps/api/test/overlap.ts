import type { DbOrTx } from '../src/db/client'
import type { TestApp } from './harness'

export type Work = (tx: DbOrTx) => Promise<unknown>

/**
 * Runs `first` in a transaction held open after its work, then starts `second` in its own transaction and
 * lets the first commit a little later: the second meets the first's locks in flight. Answers both outcomes.
 */
export async function overlap(app: TestApp, first: Work, second: Work): Promise<PromiseSettledResult<unknown>[]> {
  let release!: () => void
  const held = new Promise<void>((r) => {
    release = r
  })
  let done!: () => void
  const worked = new Promise<void>((r) => {
    done = r
  })
  const one = app.db.transaction(async (tx) => {
    try {
      await first(tx)
    } finally {
      done()
    }
    await held
  })
  one.catch(() => null)
  await worked
  const two = app.db.transaction((tx) => second(tx))
  two.catch(() => null)
  setTimeout(release, 300)
  return Promise.allSettled([one, two])
}
