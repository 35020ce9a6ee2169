import type { FastifyInstance } from 'fastify'

/** How long a closing server lets its open requests finish before it ends every connection. */
export const CLOSE_GRACE_MS = 2000

/**
 * Closes a server without waiting on the window's browser: a connection it opened ahead of use, or one in the
 * middle of a request, would hold the close for minutes. Requests get a short grace, then every connection ends.
 */
export async function closeServer(
  app: FastifyInstance,
  log: (line: string) => void,
  label: string,
  graceMs = CLOSE_GRACE_MS,
): Promise<void> {
  const timer = setTimeout(() => {
    log(`${label}: connections still open after ${graceMs} ms; closing them`)
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
}
