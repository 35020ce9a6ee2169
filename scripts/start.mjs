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
  args = [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'apps/api/src/main.ts')]
}
const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
// Ctrl+C reaches the server through the terminal's process group; wait for it to close cleanly.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
