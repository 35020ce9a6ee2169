/*
 * Exercises the instance lock against real temporary folders and real sockets, with nothing
 * mocked. Each test that takes or contests the lock gets a fresh folder, and because the socket
 * path is derived from that folder, the tests share neither lock file nor socket. They cover
 * takeover from a dead owner, refusal with a message to a live one, delivery of a later start's
 * message, and the length limit on the socket path.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE } from './instance-lock'

const folder = () => mkdtempSync(join(tmpdir(), 'mv-lock-'))

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('is taken over from an owner that is gone, and released only by its holder', async () => {
    const dir = folder()
    // This passes the positive-integer check, so the liveness probe itself has to fail. The stale
    // file is then removed and the second link attempt succeeds.
    writeFileSync(join(dir, LOCK_FILE), '999999999')
    const lock = await acquireInstanceLock(dir, () => {})
    expect(lock).not.toBeNull()
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid))
    lock?.release()
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)
  })

  it('refuses while a live process holds it, and tells that process it was started again', async () => {
    const dir = folder()
    // the parent process stands in for the running instance
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid))
    const received: string[] = []
    const owner = createServer((sock) => sock.on('data', (c) => received.push(c.toString())))
    // Listening has to begin before the acquire call: a refused connection also resolves the
    // signal, so null would still come back but nothing would be received.
    await new Promise<void>((r) => owner.listen(instanceSocketPath(dir), r))
    try {
      expect(await acquireInstanceLock(dir, () => {})).toBeNull()
      // The acquire call waits for its own end of the socket to close, not for this server's data
      // handler, so the text may arrive slightly later.
      await new Promise((r) => setTimeout(r, 50))
      expect(JSON.parse(received.join(''))).toMatchObject({ argv: process.argv, cwd: process.cwd() })
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.ppid))
    } finally {
      owner.close()
    }
  })

  it('hears a later start on its socket', async () => {
    const dir = folder()
    const messages: unknown[] = []
    const lock = await acquireInstanceLock(dir, (m) => messages.push(m))
    const { connect } = await import('node:net')
    await new Promise<void>((resolve) => {
      const s = connect(instanceSocketPath(dir), () => s.end('{"argv":["again"]}\n'))
      s.on('close', () => resolve())
    })
    await new Promise((r) => setTimeout(r, 50))
    expect(messages).toEqual([{ argv: ['again'] }])
    lock?.release()
  })

  it('keeps the socket path short enough for the kernel', () => {
    // The 120-character name pushes the in-folder path past 100, which selects the hashed name in
    // the temp folder: 30 characters, so 35 under /tmp.
    const deep = join(tmpdir(), 'x'.repeat(120))
    expect(instanceSocketPath(deep, 'linux').length).toBeLessThanOrEqual(100)
    expect(instanceSocketPath('/home/u/.config/Molvaren', 'linux')).toBe('/home/u/.config/Molvaren/instance.sock')
  })
})
