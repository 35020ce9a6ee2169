import { randomUUID } from 'node:crypto'

let lastMs = -1
let lastPrefix = ''

/**
 * A version 7 UUID (RFC 9562): the milliseconds since 1970 in the first 48 bits, the rest random. Rows made
 * one after another get neighbouring keys, so their indexes grow at their right edge instead of dirtying a
 * random page of an index that covers the whole history (fewer pages written and logged per row).
 */
export function timeOrderedId(now = Date.now()): string {
  // a number's text in base 16 is slow to make: once per millisecond is enough
  if (now !== lastMs) {
    const time = now.toString(16).padStart(12, '0')
    lastPrefix = `${time.slice(0, 8)}-${time.slice(8, 12)}-7`
    lastMs = now
  }
  // the random part and its variant bits from a version 4 id: drawn from a pool, far cheaper than randomBytes
  return lastPrefix + randomUUID().slice(15)
}
