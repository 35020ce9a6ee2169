import { fileURLToPath } from 'node:url'
import { createDesktop } from './desktop'
import { ChromiumShell } from './shell/chromium'

const shell = new ChromiumShell()
const desktop = createDesktop({
  shell,
  programFile: fileURLToPath(import.meta.url),
  cloudUrl: process.env.MOLVAREN_CLOUD_URL || shell.build?.cloudUrl || undefined,
})
void desktop.run()
