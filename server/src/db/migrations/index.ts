import * as core from './001_core.js'
import * as account from './002_account.js'
import * as catalogue from './003_catalogue.js'

export interface Migration {
  version: number
  name: string
  sql: string
}

// Append new files here in order; a version once shipped is never edited.
export const migrations: Migration[] = [
  { version: 1, name: 'core', sql: core.sql },
  { version: 2, name: 'account', sql: account.sql },
  { version: 3, name: 'catalogue', sql: catalogue.sql },
]
