// The environment `npm start` hands the server: ./.env under the process's own settings, the built web client,
// and APP_URL at the server's own address when it serves that client.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseEnv } from 'node:util'

export function startEnv(root, processEnv) {
  const notes = []
  const env = {}
  const envFile = join(root, '.env')
  if (existsSync(envFile)) {
    Object.assign(env, parseEnv(readFileSync(envFile, 'utf8')))
    notes.push(`settings read from ${envFile}`)
  }
  // the process environment wins over the file
  Object.assign(env, processEnv)
  const webDist = join(root, 'apps/web/dist')
  if (env.WEB_DIST === undefined && existsSync(webDist)) env.WEB_DIST = webDist
  // e-mailed links should open the client this server hands out
  if (env.APP_URL === undefined && env.WEB_DIST) {
    const port = env.PORT ?? '4000'
    const host = env.HOST ?? '0.0.0.0'
    const wildcard = host === '' || host === '0.0.0.0' || host === '::'
    const name = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
    if (/^[1-9]\d*$/.test(port)) {
      env.APP_URL = `http://${name}:${port}`
      notes.push(`APP_URL=${env.APP_URL}`)
    }
  }
  return { env, notes }
}
