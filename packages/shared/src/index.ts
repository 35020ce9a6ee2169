// money first: it fixes the process-wide decimal settings before any other module computes. Export
// lines are sorted, so this bare import is what keeps it first.
import './money'

export * from './business-types'
export * from './chart-of-accounts'
export * from './common-passwords'
export * from './dashboard-widgets'
export * from './format'
export * from './gold'
export * from './jalali'
export * from './money'
export * from './smart-import/vocab'
