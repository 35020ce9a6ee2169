import { createHash } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const LOCK_FILE = 'instance.lock'
const SOCKET_FILE = 'instance.sock'
// a Unix socket path longer than this is refused by the kernel
const MAX_SOCKET_PATH = 100

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\molvaren-${digest}`
  const inFolder = join(dataDir, SOCKET_FILE)
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `molvaren-${digest}.sock`)
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Signals the running instance; resolves once the message is delivered or the socket refuses. */
function signalRunning(socketPath: string, message: object): Promise<void> {
  return new Promise((resolve) => {
    const sock = connect(socketPath)
    const done = () => {
      sock.destroy()
      resolve()
    }
    sock.setTimeout(3000, done)
    sock.on('error', done)
    sock.on('connect', () => sock.end(`${JSON.stringify(message)}\n`))
    sock.on('close', done)
  })
}

export interface InstanceLock {
  release(): void
}

/**
 * A lock file holding the owner's pid, made atomically by linking a complete temporary file, plus a local
 * socket on which a later process tells the owner that it was started again.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondInstance: (message: unknown) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true })
  const lockFile = join(dataDir, LOCK_FILE)
  const socketPath = instanceSocketPath(dataDir)
  const tmp = join(dataDir, `${LOCK_FILE}.${process.pid}`)
  writeFileSync(tmp, String(process.pid))
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(tmp, lockFile)
        break
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err
      }
      let owner = 0
      try {
        owner = Number(readFileSync(lockFile, 'utf8').trim())
      } catch {}
      if (owner !== process.pid && processAlive(owner)) {
        await signalRunning(socketPath, { argv: process.argv, cwd: process.cwd() })
        return null
      }
      // the owner is gone: the lock is stale
      rmSync(lockFile, { force: true })
    }
  } finally {
    rmSync(tmp, { force: true })
  }

  if (process.platform !== 'win32') rmSync(socketPath, { force: true })
  const server: Server = createServer((sock) => {
    let text = ''
    sock.setEncoding('utf8')
    sock.on('data', (chunk) => {
      text += chunk
      if (text.length > 65536) sock.destroy()
    })
    sock.on('error', () => {})
    sock.on('end', () => {
      let message: unknown = null
      try {
        message = JSON.parse(text)
      } catch {}
      onSecondInstance(message)
    })
  })
  server.on('error', () => {})
  await new Promise<void>((resolve) => {
    server.listen(socketPath, () => resolve())
    server.once('error', () => resolve())
  })
  server.unref()

  let released = false
  return {
    release() {
      if (released) return
      released = true
      server.close()
      try {
        if (Number(readFileSync(lockFile, 'utf8').trim()) === process.pid) unlinkSync(lockFile)
      } catch {}
      if (process.platform !== 'win32') rmSync(socketPath, { force: true })
    },
  }
}
