// The books' public face: other modules reach the ledger only through these names.
export {
  addDays,
  createFiscalYear,
  ensureCurrentFiscalYear,
  type FiscalYearRow,
  fiscalYearClosed,
  insertFiscalYearClamped,
  listFiscalYears,
  resolveFiscalYear,
  toFiscalYearDto,
} from './fiscal-years'
