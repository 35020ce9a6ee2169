/*
 * Feeds outageLog sequences of lost, refused and successful runs and compares the short tags of
 * what it logs. Each case builds its own outageLog, so the down flag starts false and carries over
 * only between the events of one sequence.
 */
import { describe, expect, it } from 'vitest'
import { outageLog } from './errors'

const lost = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
/**
 * A five-character SQL state outside the lost-connection set, so it counts as an ordinary failure
 * and neither starts nor ends an outage.
 */
const refused = () => Object.assign(new Error('permission denied for table sms_log'), { code: '42501' })

describe('a background job through an outage', () => {
  it.each([
    ['one warning for a spell of ticks that find the database gone', ['lost', 'lost', 'lost'], ['warn:down']],
    [
      'a note when a tick succeeds again, then a new spell warns again',
      ['lost', 'ok', 'ok', 'lost'],
      ['warn:down', 'info:up', 'warn:down'],
    ],
    ['nothing while all goes well', ['ok', 'ok'], []],
    [
      'every failure that is no outage, even during one',
      ['other', 'lost', 'other', 'lost'],
      ['warn:other', 'warn:down', 'warn:other'],
    ],
  ])('%s', (_, events, expected) => {
    const lines: string[] = []
    const log = {
      // Only the outage warning contains "unavailable"; any other failure logs the bare job name.
      warn: (_obj: object, msg: string) => lines.push(msg.includes('unavailable') ? 'warn:down' : 'warn:other'),
      info: (_obj: object, msg: string) => lines.push(msg.includes('reachable again') ? 'info:up' : 'info:?'),
    }
    const o = outageLog(() => log, 'sms queue failed')
    for (const e of events) {
      if (e === 'ok') o.succeeded()
      else o.failed(e === 'lost' ? lost() : refused())
    }
    expect(lines).toEqual(expected)
  })
})
