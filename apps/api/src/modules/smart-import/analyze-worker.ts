import { parentPort, workerData } from 'node:worker_threads'
import { packsForBusinessType } from '@molvaren/shared/smart-import/vocab'
import { analyzeWorkbooks, SmartFileError } from './analyze'
import type { WorkerInput, WorkerOutput } from './analyze-thread'

// One analysis in its own thread: the server's event loop stays free while workbooks are parsed and matched.
const input = workerData as WorkerInput
const reply = (out: WorkerOutput) => parentPort?.postMessage(out)
try {
  const analysis = await analyzeWorkbooks({ ...input, packs: packsForBusinessType(input.businessType) })
  reply({ analysis })
} catch (err) {
  if (err instanceof SmartFileError) reply({ fileError: err.message })
  else reply({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) })
}
