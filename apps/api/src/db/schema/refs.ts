import { uuid } from 'drizzle-orm/pg-core'
import { organizations } from './orgs'

/** The organisation column of a row owned by one organisation: deleted with it. */
export const orgRef = () =>
  uuid('org_id')
    .notNull()
    .references(() => organizations.id, { onDelete: 'cascade' })
