/** A chain of tasks run one after another; a failure never stops the next. */
export function createChain(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task)
    tail = run.catch(() => {})
    return run
  }
}

const outboxChain = createChain()

/** The process-wide outbox chain: push batches, discards and retry preparations never overlap. */
export function withOutboxLock<T>(task: () => Promise<T>): Promise<T> {
  return outboxChain(task)
}
