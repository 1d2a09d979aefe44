// The demo's one 店主, so the console can be tried at once; its password is a setting.
import { hashPassword, staffPasswordProblem } from '../passwords.js'
import type { Db } from './index.js'
import { formatDateTime } from '../time.js'
import { defaultOf } from '../settings.js'

export const DEMO_STAFF_ACCOUNT = 'admin'
export const DEFAULT_DEMO_STAFF_PASSWORD = defaultOf('DEMO_STAFF_PASSWORD')

export async function seedStaff(db: Db, password = DEFAULT_DEMO_STAFF_PASSWORD): Promise<void> {
  // the built-in one is the demo's, known to all; a password of one's own guards a real account
  const problem = password === DEFAULT_DEMO_STAFF_PASSWORD ? null : staffPasswordProblem(password)
  if (problem) throw new Error(`DEMO_STAFF_PASSWORD will not do: ${problem.en}`)
  await db
    .insertInto('staff')
    .values({ account: DEMO_STAFF_ACCOUNT, name: '店主', role: 'owner', password_hash: await hashPassword(password), created_at: formatDateTime() })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute()
}
