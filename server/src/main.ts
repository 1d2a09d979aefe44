import type { AddressInfo } from 'node:net'
import { appOptionsOrExit, buildApp } from './app.js'
import { clientBuilt } from './routes/client.js'
import { DEMO_STAFF_ACCOUNT } from './db/seedStaff.js'
import { demoStaffSignIn } from './routes/console/index.js'

const options = appOptionsOrExit()
let app: Awaited<ReturnType<typeof buildApp>>
try {
  // waits for PostgreSQL as long as it takes; a SQLite file it must not use ends the start
  app = await buildApp(options)
} catch (err) {
  console.error(`could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

if (!clientBuilt(options.staticDir)) {
  console.warn(`No built client in ${options.staticDir}: run "npm run build" first (or "npm start"). The API still runs.`)
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, shutting down`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ host: options.host, port: options.port })
  const shown = options.host.includes(':') ? `[${options.host}]` : options.host
  const { port } = app.server.address() as AddressInfo
  console.log(`Mall running at http://${shown}:${port}/`)
  console.log(`Merchant console at http://${shown}:${port}/admin/`)
  // the demo 店主's sign-in, while it still has the demo password; never in production
  if (!options.production && options.demoStaffPassword && (await demoStaffSignIn(app, options.demoStaffPassword))) {
    console.log(`Console demo sign-in: ${DEMO_STAFF_ACCOUNT} / ${options.demoStaffPassword}`)
  }
  // which outside services are live, so a deployment shows at once what it pays and sends through
  for (const line of app.services.describe()) app.log.info(line)
} catch (err) {
  app.log.error({ err }, 'could not start')
  await app.close()
  process.exit(1)
}
