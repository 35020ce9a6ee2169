// Installs the workspace's packages when they are missing or the lock file changed since the last install.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const manifests = [
  'package.json',
  'package-lock.json',
  'packages/shared/package.json',
  'apps/api/package.json',
  'apps/desktop/package.json',
  'apps/web/package.json',
]
function omitsDev() {
  const omit = process.env.npm_config_omit ?? ''
  return process.env.NODE_ENV === 'production' || omit.split(/[\s,]+/).includes('dev')
}
// Only what decides the installed tree counts: scripts may change without a reinstall.
function manifestDigest() {
  const hash = createHash('sha256')
  for (const f of manifests) {
    const p = join(root, f)
    if (!existsSync(p)) continue
    if (f.endsWith('package-lock.json')) hash.update(f).update(readFileSync(p))
    else {
      const { dependencies, devDependencies, optionalDependencies, workspaces } = JSON.parse(readFileSync(p, 'utf8'))
      hash.update(f).update(JSON.stringify({ dependencies, devDependencies, optionalDependencies, workspaces }))
    }
  }
  return hash.digest('hex')
}
const stamp = join(root, 'node_modules', '.mv-install-stamp')
// An install without the dev packages (npm omits them under NODE_ENV=production) is marked so and serves only
// production starts; a full one serves both.
const prodOnly = omitsDev()
const done = existsSync(stamp) ? readFileSync(stamp, 'utf8') : ''
if (done === manifestDigest() || (prodOnly && done === `${manifestDigest()} prod`)) process.exit(0)

// A clean install on a fresh clone; an existing tree is updated in place.
const fresh = !existsSync(join(root, 'node_modules')) && existsSync(join(root, 'package-lock.json'))
const cmd = [fresh ? 'ci' : 'install', '--no-audit', '--no-fund']
console.log(`> npm ${cmd.join(' ')}`)
const r = spawnSync('npm', cmd, { cwd: root, stdio: 'inherit' })
if (r.status !== 0) process.exit(r.status ?? 1)
// taken after the install: npm may rewrite the lock file, which must not set off another install next time
writeFileSync(stamp, prodOnly ? `${manifestDigest()} prod` : manifestDigest())
