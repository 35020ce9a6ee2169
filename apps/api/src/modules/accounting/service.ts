// The books' public face: other modules reach the ledger only through these names.
export {
  type AccountRow,
  accountRows,
  createAccount,
  deleteAccount,
  getAccount,
  getSystemAccounts,
  toAccountDto,
  updateAccount,
} from './accounts'
export {
  type AccountBalances,
  accountBalances,
  type BalanceMode,
  balanceSheet,
  type DateRange,
  listAccounts,
  profitLoss,
  rollUp,
  trialBalance,
} from './balances'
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
export {
  type AccountLedger,
  accountLedger,
  hasLineFilters,
  type LedgerLine,
  type LedgerQueryInput,
  type LineFilters,
  lineFilterConds,
  partyBalance,
  partyBalancesMap,
} from './ledger'
export {
  getJournalEntry,
  type JournalEntryInput,
  type JournalEntryRow,
  type JournalLineInput,
  type JournalListItem,
  type JournalListQuery,
  type JournalPage,
  listJournalEntries,
  notCarryOver,
  plain,
  postJournalEntry,
  type ReverseOptions,
  reverseJournalEntry,
} from './posting'
