// Starts the cloud edition's server from the source tree on the embedded database (unless DATABASE_URL is set).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const webBuild = join(root, 'apps/web/build.mjs')
const webDist = join(root, 'apps/web/dist')
if (existsSync(webBuild)) {
  const r = spawnSync(process.execPath, [webBuild, '--if-stale'], { cwd: join(root, 'apps/web'), stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const env = { ...process.env }
if (env.WEB_DIST === undefined && existsSync(webDist)) env.WEB_DIST = webDist

const tsx = join(root, 'node_modules/tsx/dist/cli.mjs')
const child = spawn(process.execPath, [tsx, join(root, 'apps/api/src/main.ts')], { cwd: root, env, stdio: 'inherit' })
// Ctrl+C reaches the server through the terminal's process group; wait for it to close cleanly.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
