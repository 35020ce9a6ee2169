import { runWorkbookJob, ThreadFileError } from '../import/workbook-thread'
import { type AnalysisInput, type SmartAnalysis, SmartFileError } from './analyze'

export type WorkerInput = Omit<AnalysisInput, 'packs'>

/** Longest one analysis may run before its thread is stopped. */
export const ANALYSIS_TIME_LIMIT_MS = 120_000

const LIMITS = {
  timeMs: ANALYSIS_TIME_LIMIT_MS,
  tooLong: 'بررسی این فایل‌ها بیش از حد طول کشید؛ فایل‌ها را در چند نوبت بفرستید',
  tooLarge: 'بررسی این فایل‌ها بیش از حد حافظه لازم داشت؛ فایل‌ها را در چند نوبت بفرستید',
}

/**
 * Runs `analyzeWorkbooks` (the budget, the guard, opening and parsing included) in a workbook thread; a
 * `SmartFileError` comes back as one, a thread stopped by a limit as a 400 naming it.
 */
export async function analyzeInThread(orgId: string, input: WorkerInput): Promise<SmartAnalysis> {
  try {
    return await runWorkbookJob<SmartAnalysis>(orgId, { kind: 'analysis', input }, LIMITS)
  } catch (err) {
    throw err instanceof ThreadFileError ? new SmartFileError(err.message) : err
  }
}
