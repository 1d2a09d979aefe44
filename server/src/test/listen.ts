// Real listening servers for the concurrency tests: the app of a test in this process,
// or a whole server process of its own on the same database.
import { spawn, type ChildProcess } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe } from 'vitest'
import type { DatabaseConfig } from '../db/index.js'
import { testEngine } from './engine.js'
import { makeApp, type TestApp } from './helper.js'

/** Starts the app listening on a free loopback port; the app's close stops it. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

export interface ServerProcess {
  base: string
  pid: number
  stop(): Promise<void>
  /** the process has not exited */
  alive(): boolean
  /** what it wrote to stdout and stderr so far */
  output(): string
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))
const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url))

/** A separate server process on the given database, listening on a free loopback port. */
export async function startServerProcess(database: DatabaseConfig, env: Record<string, string> = {}, onOutput?: (all: string) => void): Promise<ServerProcess> {
  const child: ChildProcess = spawn(TSX, [MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: database.dbPath,
      DATABASE_URL: database.databaseUrl ?? '',
      STATIC_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const base = await new Promise<string>((resolve, reject) => {
    // one that never says it runs is stopped too, or it outlives the test run
    const timer = setTimeout(() => {
      child.kill('SIGTERM')
      reject(new Error(`server process did not start:\n${output}`))
    }, 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk
      onOutput?.(output)
      const m = /Mall running at (http:\/\/[^/\s]+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (c: Buffer) => {
      output += c
      onOutput?.(output)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server process exited with ${code}:\n${output}`))
    })
  })
  return {
    base,
    pid: child.pid as number,
    alive: () => child.exitCode === null && child.signalCode === null,
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** `count` server processes on one database; if one does not start, the others are stopped. */
export async function startServerProcesses(count: number, database: DatabaseConfig, env: Record<string, string> = {}): Promise<ServerProcess[]> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServerProcess(database, env)))
  const processes = started.flatMap((p) => (p.status === 'fulfilled' ? [p.value] : []))
  const failed = started.find((p) => p.status === 'rejected')
  if (failed) {
    // those that did start must not outlive the failed test
    await Promise.all(processes.map((p) => p.stop()))
    throw failed.reason
  }
  return processes
}

/** What a race test talks to: the test's app (for its database) and the servers to call. */
export interface RaceServers {
  readonly t: TestApp
  /** the i-th request's server: with two processes, requests alternate between them */
  base(i: number): string
}

type Servers = { bases: string[]; stop(): Promise<void> }

/** Two server processes sharing the test app's database. */
async function twoProcesses(t: TestApp, env: Record<string, string>): Promise<Servers> {
  const processes = await startServerProcesses(2, t.database, env)
  return { bases: processes.map((p) => p.base), stop: async () => void (await Promise.all(processes.map((p) => p.stop()))) }
}

/** Describes `tests` against a new test app and the servers `start` gives it, stopped after them. */
function describeOn(name: string, options: { paySandboxKey?: string }, start: (t: TestApp) => Promise<Servers>, tests: (on: RaceServers) => void, run = true): void {
  describe.runIf(run)(name, () => {
    let app: TestApp | undefined
    let bases: string[] = []
    let stop = async () => {}
    beforeAll(async () => {
      app = await makeApp(options)
      ;({ bases, stop } = await start(app))
    }, 60_000)
    afterAll(async () => {
      await stop()
      await app?.close()
    })
    tests({
      get t() {
        if (!app) throw new Error('the servers are not started yet')
        return app
      },
      base: (i) => bases[i % bases.length],
    })
  })
}

/**
 * Describes `tests` against one listening server and, on PostgreSQL, once more against
 * two server processes sharing one database, so a rule is proven across processes too.
 */
export function describeRaces(name: string, opts: { paySandboxKey?: string }, tests: (on: RaceServers) => void): void {
  const options = opts.paySandboxKey ? { paySandboxKey: opts.paySandboxKey } : {}
  const env: Record<string, string> = opts.paySandboxKey ? { PAY_SANDBOX_KEY: opts.paySandboxKey } : {}
  describeOn(`${name} on one server`, options, async (t) => ({ bases: [await listen(t.app)], stop: async () => {} }), tests)
  if (testEngine === 'postgres') describeOn(`${name} split across two server processes`, options, (t) => twoProcesses(t, env), tests)
}

/** Describes `tests`, on PostgreSQL only, against two server processes sharing one database: `base(0)` and `base(1)`. */
export function describeTwoProcesses(name: string, tests: (on: RaceServers) => void): void {
  describeOn(name, {}, (t) => twoProcesses(t, {}), tests, testEngine === 'postgres')
}
