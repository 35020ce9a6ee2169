import type { DbOrTx } from '@molvaren/api/src/db/client'
import { sql } from 'drizzle-orm'

export interface SyncSubject {
  userId: string
  orgId: string
  role: string
}

export const LOCAL_VIEWER_NAME = 'کاربر نسخه‌ی محلی'
// a reserved domain: the address can never reach anyone
const LOCAL_DOMAIN = 'molvaren.invalid'

/** Makes sure the replica knows the token's user and membership, so locally signed tokens pass. */
export async function seedLocalViewer(db: DbOrTx, subject: SyncSubject): Promise<void> {
  await db.execute(sql`
    insert into users (id, full_name, email, password_hash)
    values (${subject.userId}::uuid, ${LOCAL_VIEWER_NAME}, ${`offline-${subject.userId}@${LOCAL_DOMAIN}`}, '!disabled')
    on conflict (id) do nothing`)
  await db.execute(sql`
    insert into memberships (org_id, user_id, role) values (${subject.orgId}::uuid, ${subject.userId}::uuid, ${subject.role})
    on conflict (org_id, user_id) do update set role = excluded.role`)
}
