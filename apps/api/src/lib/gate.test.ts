/*
 * Checks how KeyedGate admits, queues and releases tasks, and how orgWritersPerProcess rounds.
 * Tasks are held open by promises the test resolves by hand, and a turn of the event loop between
 * steps lets the gate's continuations run before the order is read.
 */
import { describe, expect, it } from 'vitest'
import { KeyedGate, orgWritersPerProcess } from './gate'

const deferred = () => {
  let resolve!: () => void
  const promise = new Promise<void>((r) => {
    resolve = r
  })
  return { promise, resolve }
}
/**
 * setImmediate fires after pending promise callbacks have drained, so a place handed on has
 * reached the next task by then.
 */
const tick = () => new Promise((r) => setImmediate(r))

describe('KeyedGate', () => {
  it('lets `limit` tasks of a key run at once, the rest in arrival order, other keys unhindered', async () => {
    const gate = new KeyedGate(2)
    const started: string[] = []
    const held = new Map<string, ReturnType<typeof deferred>>()
    const task = (key: string, name: string) =>
      gate.run(key, async () => {
        started.push(name)
        const d = deferred()
        held.set(name, d)
        await d.promise
        return name
      })
    // With a limit of 2, a1 and a2 take both places, a3 and a4 wait, and b1 starts under its own
    // key.
    const runs = [task('a', 'a1'), task('a', 'a2'), task('a', 'a3'), task('a', 'a4'), task('b', 'b1')]
    await tick()
    expect(started).toEqual(['a1', 'a2', 'b1'])
    held.get('a2')?.resolve()
    await tick()
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3'])
    // a newcomer queues behind the one already waiting
    const late = task('a', 'a5')
    held.get('a1')?.resolve()
    await tick()
    expect(started.slice(4)).toEqual(['a4'])
    for (const name of ['a3', 'a4', 'b1']) held.get(name)?.resolve()
    // Needed before resolving a5: its deferred enters the map only once it starts, and without it
    // the optional call would do nothing and the final await would hang.
    await tick()
    held.get('a5')?.resolve()
    expect(await Promise.all([...runs, late])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'a5'])
  })

  it('frees the place of a task that fails, and answers its error', async () => {
    const gate = new KeyedGate(1)
    const failed = gate.run('a', async () => {
      throw new Error('refused')
    })
    // Queued while the failing task still holds the only place, so it runs only if the rejection
    // passes that place on.
    const next = gate.run('a', async () => 'ran')
    await expect(failed).rejects.toThrow('refused')
    expect(await next).toBe('ran')
    // nothing left behind once the key is idle: a later burst starts afresh
    expect(await Promise.all([gate.run('a', async () => 1), gate.run('a', async () => 2)])).toEqual([1, 2])
  })

  it('sizes the writers of an organisation to about three over all processes', () => {
    // For 2 workers 3/2 rounds up to 2; for 8, 0.375 rounds to 0 and is raised to 1, so no process
    // is left without a writer.
    expect([1, 2, 3, 4, 8].map(orgWritersPerProcess)).toEqual([3, 2, 1, 1, 1])
  })
})
