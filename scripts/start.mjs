// Starts the cloud edition's server on the embedded database (unless DATABASE_URL is set): from the source tree
// in development, built to JavaScript and run by plain node in production (which installs no dev packages).
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startEnv } from './start-env.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// npm's shell runs this script as its last command (it execs it), so a signal to npm reaches this process:
// every step, the install included, runs under it, and a stop ends whichever child runs at the moment.
let current = null
let stopping = false
const stop = (sig) => {
  stopping = true
  if (current && current.exitCode === null && current.signalCode === null) current.kill(sig)
  else if (!current) process.exit(0)
}
// The operator's stop (a signal to npm, to this script, or Ctrl+C to the whole group) closes the server cleanly;
// a closed terminal (SIGHUP) is a stop as SIGTERM is.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig === 'SIGHUP' ? 'SIGTERM' : sig))
// a parent that is gone (killed outright) is a stop request too
const parent = process.ppid
setInterval(() => {
  if (!stopping && process.ppid !== parent) stop('SIGTERM')
}, 500).unref()

const run = (args, cwd) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd, stdio: 'inherit' })
    current = child
    child.on('exit', (code, signal) => {
      current = null
      if (stopping) process.exit(code ?? 0)
      if (code !== 0) process.exit(code ?? (signal ? 1 : 0))
      resolve()
    })
  })

await run([join(root, 'scripts/ensure-install.mjs')], root)
const webBuild = join(root, 'apps/web/build.mjs')
if (existsSync(webBuild)) await run([webBuild, '--if-stale'], join(root, 'apps/web'))
const { env, notes } = startEnv(root, process.env)
for (const note of notes) console.log(`> ${note}`)

let args
if (env.NODE_ENV === 'production') {
  await run([join(root, 'apps/api/build.mjs'), '--if-stale'], join(root, 'apps/api'))
  args = ['--enable-source-maps', join(root, 'apps/api/dist/main.mjs')]
} else {
  // tsx as a loader of this one process: its launcher would stand between our signals and the server
  args = ['--import', 'tsx', join(root, 'apps/api/src/main.ts')]
}
// the channel tells the server when this script is gone, even killed outright
const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] })
current = child
child.on('exit', (code, signal) => process.exit(code ?? (signal && !stopping ? 1 : 0)))
