// Starts the workbook worker from its TypeScript source (development and tests): tsx registered in this thread.
import { register } from 'tsx/esm/api'

register()
await import('./workbook-worker.ts')
