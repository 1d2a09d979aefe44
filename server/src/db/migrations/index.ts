import * as core from './001_core.js'

export interface Migration {
  version: number
  name: string
  sql: string
}

// Append new files here in order; a version once shipped is never edited.
export const migrations: Migration[] = [
  { version: 1, name: 'core', sql: core.sql },
]
