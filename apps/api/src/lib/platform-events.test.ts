/*
 * Exercises the bus in memory, with no server or database: one fixed event is published and the
 * lists that the listeners fill are compared. The cases cover delivery order, the listener limit,
 * a throwing listener beside a working one, and alert state held apart between two buses.
 */
import { describe, expect, it, vi } from 'vitest'
import { PlatformBus, type PlatformEventDto } from './platform-events'

const event: PlatformEventDto = {
  id: '00000000-0000-4000-8000-000000000001',
  type: 'org.created',
  title: 'کسب‌وکار تازه',
  body: null,
  orgId: null,
  data: null,
  createdAt: '2031-01-01T00:00:00.000Z',
}

describe('PlatformBus', () => {
  it('delivers to every listener in order, warning once past 100 listeners', async () => {
    // the warning is provoked on purpose: caught here, so the run's output shows no warning that is no fault
    const warnings: (string | Error)[] = []
    const emit = vi.spyOn(process, 'emitWarning').mockImplementation((w: string | Error) => {
      warnings.push(w)
    })
    const bus = new PlatformBus()
    const order: number[] = []
    let stops: (() => void)[]
    try {
      // The 101st subscription is the first above the limit of 100 and raises the warning; the
      // 102nd shows that it is not raised again.
      stops = Array.from({ length: 102 }, (_, i) => bus.subscribe(() => order.push(i)))
      bus.publish(event)
      await new Promise((r) => setImmediate(r))
    } finally {
      emit.mockRestore()
    }
    expect(order).toEqual(Array.from({ length: 102 }, (_, i) => i))
    expect(warnings.filter((w) => typeof w !== 'string' && w.name === 'MaxListenersExceededWarning')).toHaveLength(1)

    for (const stop of stops) stop()
    bus.publish(event)
    expect(order).toHaveLength(102)
  })

  it('goes on delivering past a listener that throws', () => {
    const bus = new PlatformBus()
    const got: string[] = []
    bus.subscribe(() => {
      throw new Error('stream closed')
    })
    bus.subscribe((e) => got.push(e.type))
    expect(() => bus.publish(event)).not.toThrow()
    expect(got).toEqual(['org.created'])
    // Publishing calls the raw wrapper of a once listener, and that wrapper removes itself when
    // called. So the first publish adds two entries and the second only the plain one, four in
    // all.
    bus.once('event', (e: PlatformEventDto) => got.push(`once:${e.type}`))
    bus.publish(event)
    bus.publish(event)
    expect(got).toEqual(['org.created', 'org.created', 'once:org.created', 'org.created'])
  })

  it('keeps its own error-alert state per server', () => {
    const a = new PlatformBus()
    const b = new PlatformBus()
    a.errorTimes.times.push(1)
    expect(b.errorTimes).toEqual({ times: [], lastAlert: 0 })
  })
})
