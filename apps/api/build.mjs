// Builds the cloud entry into plain JavaScript for `node`: the server's own sources (and the shared package,
// which ships TypeScript) in one file, every other package left as an import of node_modules. The migrations
// are copied beside it, where the database module looks first. Usage: node build.mjs [--outdir DIR] [--if-stale]
// ("--if-stale" leaves a build newer than every source alone, so a second start never swaps a running one's files).
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = dirname(fileURLToPath(import.meta.url))
const at = process.argv.indexOf('--outdir')
const outdir = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : join(here, 'dist')

const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0)
const newest = (path) =>
  statSync(path).isDirectory()
    ? Math.max(0, ...readdirSync(path).map((f) => newest(join(path, f))))
    : statSync(path).mtimeMs
if (process.argv.includes('--if-stale')) {
  const built = builtAt(join(outdir, 'main.mjs'))
  const sources = ['src', 'migrations', 'package.json', '../../packages/shared/src', fileURLToPath(import.meta.url)]
  if (built > 0 && sources.every((f) => newest(resolve(here, f)) <= built)) process.exit(0)
}

const { dependencies = {} } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'))
// a package name also covers its subpaths ("drizzle-orm/pglite")
const external = Object.keys(dependencies).filter((name) => !name.startsWith('@molvaren/'))

// built beside the target and moved in, so a process starting meanwhile never meets a half-written folder
const staging = `${outdir}.${process.pid}`
rmSync(staging, { recursive: true, force: true })
await build({
  // uploaded workbooks are read, and the documents' images decoded, in worker threads of their own scripts,
  // beside main.mjs
  entryPoints: {
    main: join(here, 'src/main.ts'),
    'workbook-worker': join(here, 'src/modules/import/workbook-worker.ts'),
    'image-worker': join(here, 'src/lib/pdf/image-worker.ts'),
  },
  outdir: staging,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: 'linked',
  logLevel: 'warning',
})
cpSync(join(here, 'migrations'), join(staging, 'migrations'), { recursive: true })
rmSync(outdir, { recursive: true, force: true })
try {
  renameSync(staging, outdir)
} catch (err) {
  // another build finished first with the same sources
  rmSync(staging, { recursive: true, force: true })
  if (!existsSync(join(outdir, 'main.mjs'))) throw err
}
console.log(`server built in ${outdir}`)
