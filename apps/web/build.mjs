// Builds the stand-in web client into dist/: plain files, no bundler. "--if-stale" skips a build that is newer
// than every source file and this script.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const src = join(here, 'src')
const dist = join(here, 'dist')

const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0)
if (process.argv.includes('--if-stale')) {
  const sources = [fileURLToPath(import.meta.url), ...readdirSync(src).map((f) => join(src, f))]
  const built = builtAt(join(dist, 'index.html'))
  if (built > 0 && sources.every((f) => statSync(f).mtimeMs <= built)) process.exit(0)
}

// the full TrueType files: the reduced web subsets lack ASCII punctuation
const require = createRequire(import.meta.url)
const fontDir = join(dirname(require.resolve('vazirmatn/package.json')), 'fonts', 'ttf')
const FONTS = ['Vazirmatn-Regular.ttf', 'Vazirmatn-Bold.ttf']

// built beside dist/ and moved in, so a reader (or a second build running at once) never meets a half-built folder
const staging = `${dist}.${process.pid}`
rmSync(staging, { recursive: true, force: true })
mkdirSync(join(staging, 'fonts'), { recursive: true })
for (const f of ['app.js', 'styles.css']) copyFileSync(join(src, f), join(staging, f))
for (const f of FONTS) copyFileSync(join(fontDir, f), join(staging, 'fonts', f))
writeFileSync(join(staging, 'index.html'), readFileSync(join(src, 'index.html'), 'utf8'))
rmSync(dist, { recursive: true, force: true })
try {
  renameSync(staging, dist)
} catch (err) {
  // a build running at the same moment moved its folder in first: the same files
  rmSync(staging, { recursive: true, force: true })
  if (!existsSync(join(dist, 'index.html'))) throw err
}
console.log(`web client built in ${dist}`)
