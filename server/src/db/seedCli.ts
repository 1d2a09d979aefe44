// npm run seed [-- --reset] [-- --demo]: migrates the database and writes the reference
// data it lacks (outside production a new database gets the demo too); --demo loads the
// demo into a database without a shop; --reset deletes the database first, never while
// it is open elsewhere, and in production only with --yes-destroy-production-data.
import { appOptionsOrExit } from '../app.js'
import { isPostgresUrl } from './index.js'
import { DatabaseInUseError, holdExclusive, type HeldLock } from './fileLock.js'
import { DEFAULT_DEMO_PASSWORD, addDemo, databaseName, dropAllTables, openSeeded, otherConnections, removeDatabaseFile } from './seed.js'
import { DEFAULT_DEMO_STAFF_PASSWORD } from './seedStaff.js'

const DESTROY_PRODUCTION = '--yes-destroy-production-data'

const options = appOptionsOrExit()
const { dbPath, databaseUrl, demoPassword, demoStaffPassword, production } = options
const reset = process.argv.includes('--reset')
const demo = process.argv.includes('--demo')
const where = databaseName({ dbPath, databaseUrl })

if (demo && production && (demoPassword ?? DEFAULT_DEMO_PASSWORD) === DEFAULT_DEMO_PASSWORD) {
  console.error('Refusing --demo under NODE_ENV=production with the built-in demo password: set DEMO_PASSWORD to a password of your own first.')
  process.exit(1)
}
// in production the console's demo 店主 comes only with a password of its own
const demoStaff = !production || (demoStaffPassword !== undefined && demoStaffPassword !== DEFAULT_DEMO_STAFF_PASSWORD)

if (reset) {
  const refuse = (why: string) => {
    console.error(`Refusing --reset of ${where}: ${why}`)
    process.exit(1)
  }
  if (production && !process.argv.includes(DESTROY_PRODUCTION)) refuse(`NODE_ENV=production, and the reset deletes the shop with its orders and customers. Add ${DESTROY_PRODUCTION} if that is what you mean.`)
  if (isPostgresUrl(databaseUrl)) {
    const others = await otherConnections(databaseUrl)
    if (others.length) refuse(`it is in use by ${others.join(', ')}; stop the servers first.`)
    await dropAllTables(databaseUrl)
  } else {
    let lock: HeldLock | undefined
    try {
      if (dbPath !== '' && dbPath !== ':memory:') lock = holdExclusive(dbPath, 'resetting it')
      removeDatabaseFile(dbPath)
    } catch (err) {
      if (err instanceof DatabaseInUseError) refuse(err.message)
      throw err
    } finally {
      lock?.release()
    }
  }
}
const seedOptions = { demoPassword, demoStaffPassword, demoStaff, production }
let opened: Awaited<ReturnType<typeof openSeeded>>
try {
  opened = await openSeeded({ dbPath, databaseUrl }, seedOptions)
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
const { db, created, demo: seeded } = opened
try {
  if (seeded) console.log(`Seeded ${where}: a new database, with the demo data`)
  else if (created) console.log(`Prepared ${where}: a new database, with the reference data only`)
  else console.log(`${where} already exists: migrated, and its reference data completed. Run "npm run seed -- --reset" to start over.`)
  if (demo && !seeded) {
    const outcome = await addDemo(db, seedOptions)
    if (outcome === 'added') console.log(`Loaded the demo data into ${where}${demoStaff ? '' : ' (without the console\'s demo 店主: set DEMO_STAFF_PASSWORD for one)'}`)
    else if (outcome === 'present') console.log(`${where} has the demo data already.`)
    else {
      console.error(`${where} holds customers or goods; the demo data goes only into a mall without them.`)
      process.exitCode = 1
    }
  }
} finally {
  await db.destroy()
}
