/*
 * Maps each import kind to the definition through which the service and the template builder work.
 */
import type { ImportKind } from '@molvaren/shared/schemas/import'
import type { ImportKindDef } from './defs'
import { accountsKind } from './kinds/accounts'
import { journalKind } from './kinds/journal'
import { partiesKind } from './kinds/parties'
import { productsKind } from './kinds/products'

/**
 * The casts erase each plan's type: hand a plan only to the def that analysed it.
 */
export const IMPORT_DEFS: Readonly<Record<ImportKind, ImportKindDef<unknown>>> = {
  accounts: accountsKind as ImportKindDef<unknown>,
  parties: partiesKind as ImportKindDef<unknown>,
  products: productsKind as ImportKindDef<unknown>,
  journal: journalKind as ImportKindDef<unknown>,
}
