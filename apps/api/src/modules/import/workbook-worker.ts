/*
 * Runs the jobs posted to this thread, a sheet read or an analysis, and posts back one reply for
 * each under the id it came with.
 */
import { parentPort } from 'node:worker_threads'
import { packsForBusinessType } from '@molvaren/shared/smart-import/vocab'
import { type AnalysisInput, analyzeWorkbooks, SmartFileError } from '../smart-import/analyze'
import { FileError, readSheet } from './cells'
import type { WorkbookJob, WorkbookReply } from './workbook-thread'

// A workbook thread: one job at a time, for as long as the pool keeps it.
async function run(job: WorkbookJob): Promise<WorkbookReply> {
  try {
    // The await keeps a rejected read inside this try; returning the bare promise would skip the
    // catch.
    if (job.kind === 'sheet') return { result: await readSheet(job.bytes, job.columns) }
    const input = job.input as Omit<AnalysisInput, 'packs'>
    return { result: await analyzeWorkbooks({ ...input, packs: packsForBusinessType(input.businessType) }) }
  } catch (err) {
    // Only the text is sent, since structured cloning drops custom error classes; runWorkbookJob
    // rebuilds a ThreadFileError from it.
    if (err instanceof FileError || err instanceof SmartFileError) return { fileError: err.message }
    return { error: err instanceof Error ? (err.stack ?? err.message) : String(err) }
  }
}

parentPort?.on('message', (msg: { id: number; job: WorkbookJob }) => {
  void run(msg.job).then((reply) => parentPort?.postMessage({ id: msg.id, reply }))
})
