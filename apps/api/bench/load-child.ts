// The side of a forked load process that waits for its job, holds it until "go", and sends its result back.
export function serveJob<J, R>(run: (job: J, go: Promise<void>) => Promise<R>): void {
  let release: () => void = () => {}
  const go = new Promise<void>((r) => {
    release = r
  })
  process.on('message', (msg: { type: string; job?: J }) => {
    if (msg.type === 'job' && msg.job) {
      void run(msg.job, go).then(
        (result) => process.send?.({ type: 'result', result }, () => process.exit(0)),
        (err) => {
          process.send?.({ type: 'failed', error: String(err) }, () => process.exit(1))
        },
      )
    }
    if (msg.type === 'go') release()
  })
}
