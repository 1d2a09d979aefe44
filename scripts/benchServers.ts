// What the benchmarks share: a PostgreSQL to run on, and several server processes on one
// port (a cluster), each a full embedded server on the same database.
import cluster from 'node:cluster'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { isPostgresUrl } from '../server/src/db/index.js'
import { startCluster, type PgCluster } from '../server/src/test/postgres.js'

/** Every client of a benchmark is on loopback, one address: the per-address limit of connections stays out of the way. */
export const BENCH_CONNECTIONS_PER_ADDRESS = 1_000_000

/** DATABASE_URL when it names PostgreSQL, else a scratch cluster started for the run. */
export async function postgresUrl(): Promise<{ url: string; cluster?: PgCluster }> {
  if (isPostgresUrl(process.env.DATABASE_URL)) return { url: process.env.DATABASE_URL }
  const started = await startCluster()
  return { url: started.url('postgres'), cluster: started }
}

/** In a worker of `startWorkers`: serves the mall on the shared port until told to stop. */
export async function serveAsWorker(poolSize: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mall-bench-worker-'))
  const app = await buildApp({ dbPath: '', databaseUrl: process.env.BENCH_DATABASE_URL, uploadDir: join(dir, 'uploads'), logger: false, dbPoolSize: poolSize, connectionsPerAddress: BENCH_CONNECTIONS_PER_ADDRESS })
  // port 0 in every worker of a cluster is one port, chosen once
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.on('message', (msg) => {
    if (msg !== 'stop') return
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/** Starts `n` server processes on one port and answers its address. */
export async function startWorkers(n: number, databaseUrl: string): Promise<{ base: string; stop: () => Promise<void> }> {
  const workers = Array.from({ length: n }, () => cluster.fork({ BENCH_DATABASE_URL: databaseUrl }))
  const ports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<number>((resolve, reject) => {
          w.once('listening', (address) => resolve(address.port))
          w.once('exit', (code) => reject(new Error(`server process exited with ${code}`)))
        }),
    ),
  )
  return {
    base: `http://127.0.0.1:${ports[0]}`,
    stop: () => Promise.all(workers.map((w) => new Promise<void>((resolve) => (w.once('exit', () => resolve()), w.send('stop'))))).then(() => undefined),
  }
}
