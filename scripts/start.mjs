// Starts the cloud edition's server on the embedded database (unless DATABASE_URL is set): from the source tree
// in development, built to JavaScript and run by plain node in production (which installs no dev packages).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// settings of the process environment win over the file's
const envFile = join(root, '.env')
if (existsSync(envFile)) {
  process.loadEnvFile(envFile)
  console.log(`> settings read from ${envFile}`)
}

const run = (args, cwd) => {
  const r = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const webBuild = join(root, 'apps/web/build.mjs')
const webDist = join(root, 'apps/web/dist')
if (existsSync(webBuild)) run([webBuild, '--if-stale'], join(root, 'apps/web'))
const env = { ...process.env }
if (env.WEB_DIST === undefined && existsSync(webDist)) env.WEB_DIST = webDist

// E-mailed links should open the client this server hands out.
if (env.APP_URL === undefined && env.WEB_DIST) {
  const port = env.PORT ?? '4000'
  const host = env.HOST ?? '0.0.0.0'
  const wildcard = host === '' || host === '0.0.0.0' || host === '::'
  const name = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  if (/^[1-9]\d*$/.test(port)) {
    env.APP_URL = `http://${name}:${port}`
    console.log(`> APP_URL=${env.APP_URL}`)
  }
}

let args
if (env.NODE_ENV === 'production') {
  run([join(root, 'apps/api/build.mjs')], join(root, 'apps/api'))
  args = ['--enable-source-maps', join(root, 'apps/api/dist/main.mjs')]
} else {
  args = [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'apps/api/src/main.ts')]
}
const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
// Ctrl+C reaches the server through the terminal's process group; wait for it to close cleanly.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
