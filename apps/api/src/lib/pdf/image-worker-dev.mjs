// Starts the image worker from its TypeScript source (development and tests): tsx registered in this thread.
import { register } from 'tsx/esm/api'

register()
await import('./image-worker.ts')
