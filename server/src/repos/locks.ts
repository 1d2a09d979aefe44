import { sql } from 'kysely'
import { engineOf, type Trx } from '../db/index.js'

/**
 * Makes one customer's writers of a kind wait for each other, for rules that count or
 * clear the customer's rows (one default, at most n). SQLite runs one transaction at a
 * time already.
 */
export async function lockCustomer(trx: Trx, customerId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  await sql`SELECT id FROM customer WHERE id = ${customerId} FOR UPDATE`.execute(trx)
}
