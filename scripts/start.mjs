// Starts the cloud edition's server on the embedded database (unless DATABASE_URL is set): from the source tree
// in development, built to JavaScript and run by plain node in production (which installs no dev packages).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startEnv } from './start-env.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const run = (args, cwd) => {
  const r = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const webBuild = join(root, 'apps/web/build.mjs')
if (existsSync(webBuild)) run([webBuild, '--if-stale'], join(root, 'apps/web'))
const { env, notes } = startEnv(root, process.env)
for (const note of notes) console.log(`> ${note}`)

let args
if (env.NODE_ENV === 'production') {
  run([join(root, 'apps/api/build.mjs'), '--if-stale'], join(root, 'apps/api'))
  args = ['--enable-source-maps', join(root, 'apps/api/dist/main.mjs')]
} else {
  // tsx as a loader of this one process: its launcher would stand between our signals and the server
  args = ['--import', 'tsx', join(root, 'apps/api/src/main.ts')]
}
// the channel tells the server when this script is gone, even killed outright
const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] })
let stopping = false
const stop = (sig) => {
  if (child.exitCode !== null || child.signalCode !== null) return
  stopping = true
  child.kill(sig)
}
// The operator's stop (a signal to npm, to this script, or Ctrl+C to the whole group) closes the server cleanly.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig === 'SIGHUP' ? 'SIGTERM' : sig))
// npm and its shell die of a signal without passing it on: a parent that is gone is a stop request too
const parent = process.ppid
setInterval(() => {
  if (!stopping && process.ppid !== parent) stop('SIGTERM')
}, 500).unref()
child.on('exit', (code, signal) => process.exit(code ?? (signal && !stopping ? 1 : 0)))
