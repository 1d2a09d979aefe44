// npm run seed [-- --reset]: creates and seeds the database; --reset deletes it first.
import { resolve } from 'node:path'
import { appOptionsFromEnv } from '../app.js'
import { isPostgresUrl } from './index.js'
import { dropAllTables, openSeeded, removeDatabaseFile } from './seed.js'

const { dbPath, databaseUrl, demoPassword } = appOptionsFromEnv()
const reset = process.argv.includes('--reset')

if (reset) {
  if (isPostgresUrl(databaseUrl)) await dropAllTables(databaseUrl)
  else removeDatabaseFile(dbPath)
}
const { db, created } = await openSeeded({ dbPath, databaseUrl }, { demoPassword })
await db.destroy()

const where = isPostgresUrl(databaseUrl) ? 'on PostgreSQL' : resolve(dbPath)
if (created) console.log(`Seeded a new database at ${where}`)
else console.log(`Database ${where} already exists and was only migrated; run "npm run seed -- --reset" to start over.`)
