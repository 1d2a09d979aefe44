// Merchant actions no customer screen performs, from the command line:
//   npm run admin -- <command> [args…]      (npm run admin -- help lists them)
// They run on the same repositories as the API, on the database the settings name.
import { appOptionsOrExit } from './app.js'
import { openExisting } from './db/seed.js'
import { createServices, refuseSandboxOnLiveMall, servicesConfigFromEnv } from './providers/index.js'
import { createRepos } from './repos/index.js'
import { commands } from './admin/index.js'
import { fileCommands } from './admin/backup.js'

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
const fileCommand = name ? fileCommands[name] : undefined
if (!command && !fileCommand) {
  console.log('Commands:')
  for (const [key, c] of Object.entries({ ...commands, ...fileCommands })) console.log(`  ${key.padEnd(22)} ${c.usage}`)
  process.exit(name && name !== 'help' ? 1 : 0)
}

const options = appOptionsOrExit()
if (fileCommand) {
  try {
    console.log(await fileCommand.run({ dbPath: options.dbPath, databaseUrl: options.databaseUrl }, args))
    process.exit(0)
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}
// only a mall the server made: a mistyped setting must not open (or make) another
let db: Awaited<ReturnType<typeof openExisting>>
try {
  db = await openExisting({ dbPath: options.dbPath, databaseUrl: options.databaseUrl })
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
}
try {
  const log = { info: () => {}, warn: (o: object, m?: string) => console.warn(m ?? '', o), error: (o: object, m?: string) => console.error(m ?? '', o) }
  // the command line sends no verification codes, so it needs no text-message provider
  const noCodes = { send: async () => Promise.reject(new Error('the command line sends no verification codes')) }
  const services = createServices(servicesConfigFromEnv(), { db, log }, { codeSender: noCodes })
  const repos = createRepos(db)
  await refuseSandboxOnLiveMall(services.payments, () => repos.payments.holdsLive())
  console.log(await command!.run({ repos, services }, args))
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
} finally {
  await db.destroy()
}
