// npm run seed [-- --reset]: creates and seeds the database; --reset deletes it first.
import { resolve } from 'node:path'
import { appOptionsFromEnv } from '../app.js'
import { openSeeded, removeDatabaseFile } from './seed.js'

const { dbPath, demoPassword } = appOptionsFromEnv()
const reset = process.argv.includes('--reset')

if (reset) removeDatabaseFile(dbPath)
const { db, created } = await openSeeded(dbPath, { demoPassword })
db.close()

const where = resolve(dbPath)
if (created) console.log(`Seeded a new database at ${where}`)
else console.log(`Database ${where} already exists and was only migrated; run "npm run seed -- --reset" to start over.`)
