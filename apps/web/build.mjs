// Builds the stand-in web client into dist/: plain files, no bundler. "--if-missing" skips a build already there.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const src = join(here, 'src')
const dist = join(here, 'dist')

if (process.argv.includes('--if-missing') && existsSync(join(dist, 'index.html'))) process.exit(0)

// the full TrueType files: the reduced web subsets lack ASCII punctuation
const require = createRequire(import.meta.url)
const fontDir = join(dirname(require.resolve('vazirmatn/package.json')), 'fonts', 'ttf')
const FONTS = ['Vazirmatn-Regular.ttf', 'Vazirmatn-Bold.ttf']

rmSync(dist, { recursive: true, force: true })
mkdirSync(join(dist, 'fonts'), { recursive: true })
for (const f of ['app.js', 'styles.css']) copyFileSync(join(src, f), join(dist, f))
for (const f of FONTS) copyFileSync(join(fontDir, f), join(dist, 'fonts', f))
writeFileSync(join(dist, 'index.html'), readFileSync(join(src, 'index.html'), 'utf8'))
console.log(`web client built in ${dist}`)
