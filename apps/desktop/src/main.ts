// The termination handlers come before anything else, the loading of the program's modules included: a stop
// request (log-out, shutdown, Ctrl+C) that arrives during start-up is kept and quits cleanly with status 0
// once the shell exists, instead of killing the process.
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const
let quit: (() => void) | null = null
let stopAsked = false
for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    if (quit) quit()
    else stopAsked = true
  })
}

const [{ fileURLToPath }, { createDesktop }, { ChromiumShell }] = await Promise.all([
  import('node:url'),
  import('./desktop'),
  import('./shell/chromium'),
])

const shell = new ChromiumShell()
const desktop = createDesktop({
  shell,
  programFile: fileURLToPath(import.meta.url),
  cloudUrl: process.env.MOLVAREN_CLOUD_URL || shell.build?.cloudUrl || undefined,
})
// asked to stop while loading: nothing has started, nothing to close
if (stopAsked) process.exit(0)
// the system's request to end the process is a quit request like any other
quit = () => shell.quit()
void desktop.run()
