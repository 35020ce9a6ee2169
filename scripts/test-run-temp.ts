import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Every temporary file of a test run, the test processes' and their children's (servers, desktops, browsers),
// lands in one folder of that run: TMPDIR points there, and the run's teardown removes it. Folders of runs
// whose process is gone (a run killed outright) are removed by the next run.
const PREFIX = 'mv-run-'
const state = globalThis as { __mvRunTemp?: { dir: string; users: number; before: string | undefined } }

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

export default function setup() {
  // each project calls this; the first one makes the folder and the last teardown removes it
  if (!state.__mvRunTemp) {
    const base = tmpdir()
    for (const name of readdirSync(base)) {
      const pid = Number(name.slice(PREFIX.length).split('-')[0])
      if (name.startsWith(PREFIX) && Number.isInteger(pid) && pid > 0 && !alive(pid)) {
        rmSync(join(base, name), { recursive: true, force: true })
      }
    }
    const dir = mkdtempSync(join(base, `${PREFIX}${process.pid}-`))
    // open to walk through as /tmp is: tests run a PostgreSQL as an unprivileged user in folders made here
    chmodSync(dir, 0o755)
    state.__mvRunTemp = { dir, users: 0, before: process.env.TMPDIR }
    process.env.TMPDIR = dir
  }
  const run = state.__mvRunTemp
  run.users += 1
  return () => {
    run.users -= 1
    if (run.users > 0) return
    if (run.before === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = run.before
    rmSync(run.dir, { recursive: true, force: true, maxRetries: 5 })
    state.__mvRunTemp = undefined
  }
}
