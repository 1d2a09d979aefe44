import type { Migration } from 'kysely'
import * as core from './001_core.js'
import * as account from './002_account.js'
import * as catalogue from './003_catalogue.js'

// Append new files here in order; a migration once shipped is never edited. The names
// sort in the order they run.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_account': account,
  '003_catalogue': catalogue,
}
