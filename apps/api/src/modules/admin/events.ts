/*
 * Keeps server-sent event streams open and ends them by device. Opening one writes a greeting,
 * subscribes to the bus, starts the ping and lifetime timers and files a close function under the
 * device id. Lifetime, client disconnect, failed admission and revocation all end in that same
 * function, which undoes every one of these steps.
 */
import type { ServerResponse } from 'node:http'
import type { PlatformBus, PlatformEventDto } from '../../lib/platform-events'

export const PING_MS = 20_000
export const STREAM_LIFETIME_MS = 1_800_000
const RETRY_MS = 5000

type Close = () => void

/** Open event streams of this process, by signing device. */
export class AdminStreams {
  private readonly byDevice = new Map<string, Set<Close>>()

  /** Serves one live stream on a response the caller has taken over. */
  open(deviceId: string, res: ServerResponse, bus: PlatformBus, admitted?: () => Promise<boolean>): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write(`retry: ${RETRY_MS}\nevent: hello\ndata: ${JSON.stringify({ time: new Date().toISOString() })}\n\n`)
    const unsubscribe = bus.subscribe((event: PlatformEventDto) => {
      if (!res.writableEnded) res.write(`event: platform\ndata: ${JSON.stringify(event)}\n\n`)
    })
    const ping = setInterval(() => {
      if (!res.writableEnded) res.write(': ping\n\n')
      // a revoke handled by another process is seen here, at the latest one ping later
      admitted?.().then(
        (ok) => {
          // Only a clear false closes the stream; a lookup that fails leaves it open until the
          // next ping asks again.
          if (!ok) close()
        },
        () => {},
      )
    }, PING_MS)
    const lifetime = setTimeout(() => close(), STREAM_LIFETIME_MS)
    let closed = false
    const close: Close = () => {
      // Ending the response fires its close event, which calls this function again, so later calls
      // must do nothing.
      if (closed) return
      closed = true
      clearInterval(ping)
      clearTimeout(lifetime)
      unsubscribe()
      const set = this.byDevice.get(deviceId)
      set?.delete(close)
      // Empty sets are dropped, so the map holds only devices with an open stream.
      if (set && set.size === 0) this.byDevice.delete(deviceId)
      if (!res.writableEnded) res.end()
    }
    let set = this.byDevice.get(deviceId)
    if (!set) {
      set = new Set()
      this.byDevice.set(deviceId, set)
    }
    set.add(close)
    // Covers a client that disconnects; without it the timers would run on until the lifetime
    // ends.
    res.on('close', close)
  }

  closeStreams(deviceId: string): void {
    const set = this.byDevice.get(deviceId)
    if (!set) return
    // Each close removes itself from the set, so the loop walks a copy.
    for (const close of [...set]) close()
    this.byDevice.delete(deviceId)
  }

  closeAll(): void {
    for (const id of [...this.byDevice.keys()]) this.closeStreams(id)
  }

  count(deviceId: string): number {
    return this.byDevice.get(deviceId)?.size ?? 0
  }
}
