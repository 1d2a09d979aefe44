// Sign-in guards a stranger cannot turn against the owner: a code's wrong tries counted
// per client address, with the address that asked for the code; staff account names
// unique whatever their case.
import { sql } from 'kysely'
import { required, withDefault, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  // the address that asked for the code; older codes have none
  await db.schema.alterTable('verification_code').addColumn('client', 'text').execute()
  await db.schema
    .createTable('verification_code_try')
    .addColumn('code_id', 'integer', (c) => c.notNull().references('verification_code.id').onDelete('cascade'))
    .addColumn('client', 'text', required)
    .addColumn('wrong', 'integer', withDefault(0))
    .addPrimaryKeyConstraint('verification_code_try_pk', ['code_id', 'client'])
    .execute()

  // Names that differ only in case: the oldest keeps its name, each later one is renamed
  // to its name and id (its password and sessions stay), so that the unique index holds
  // and the owner sees whom to tell.
  const rows = await db.selectFrom('staff').select(['id', 'account']).orderBy('id').execute()
  const taken = new Set<string>(rows.map((r: { account: string }) => r.account.toLowerCase()))
  const seen = new Set<string>()
  for (const row of rows as { id: number; account: string }[]) {
    const key = row.account.toLowerCase()
    if (!seen.has(key)) {
      seen.add(key)
      continue
    }
    const suffix = `-${row.id}`
    let name = row.account.slice(0, 32 - suffix.length) + suffix
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = row.account.slice(0, 32 - suffix.length - String(n).length - 1) + `${suffix}-${n}`
    taken.add(name.toLowerCase())
    seen.add(name.toLowerCase())
    await db.updateTable('staff').set({ account: name }).where('id', '=', row.id).execute()
  }
  await sql`CREATE UNIQUE INDEX staff_account_folded ON staff (lower(account))`.execute(db)
}
