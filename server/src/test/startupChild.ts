// A first start that ends itself with SIGKILL after step STOP_AT of preparing the
// database (STOP_AT=0: runs to the end and prints the steps), for the tests of a start
// killed at every moment.
import { openSeeded } from '../db/seed.js'

const stopAt = Number(process.env.STOP_AT ?? 0)
const steps: string[] = []
const { db } = await openSeeded(
  { dbPath: process.env.DB_PATH ?? '', databaseUrl: process.env.DATABASE_URL || undefined },
  {
    production: process.env.NODE_ENV === 'production',
    onStep: (step) => {
      steps.push(step)
      if (steps.length === stopAt) process.kill(process.pid, 'SIGKILL')
    },
  },
)
await db.destroy()
console.log(JSON.stringify(steps))
