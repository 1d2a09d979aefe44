import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface PgCluster {
  /** loopback port the cluster listens on */
  port: number
  /** connection address of a database in the cluster, e.g. postgres://postgres@127.0.0.1:PORT/NAME */
  url(database?: string): string
  /** stops the cluster and deletes its folder; safe to call twice */
  stop(): Promise<void>
  /** `pg_ctl restart -m mode`: the server ends every session and starts again on the same port */
  restart(mode: 'fast' | 'immediate'): Promise<void>
  /** stops the server alone, keeping its data, until `resume()` */
  halt(mode: 'fast' | 'immediate'): Promise<void>
  /** starts the halted server again on the same port */
  resume(): Promise<void>
  /** the postmaster's process id, while it runs */
  postmasterPid(): number
}

const MISSING = 'install the Debian package `postgresql` (apt-get install postgresql)'

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Finds initdb/pg_ctl: on PATH first, else `pg_config --bindir`, else /usr/lib/postgresql/<newest>/bin; throws a clear Error naming the Debian package `postgresql` when missing. */
export function findPgBin(name: 'initdb' | 'pg_ctl' | 'postgres'): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name)
  }
  try {
    const bindir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
    // pg_config may come from libpq-dev alone, without the server programs.
    if (bindir && isExecutable(join(bindir, name))) return join(bindir, name)
  } catch {
    // no pg_config: fall through to Debian's versioned folders
  }
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const path = join(root, v, 'bin', name)
      if (isExecutable(path)) return path
    }
  }
  throw new Error(`PostgreSQL server program \`${name}\` not found (PATH, pg_config --bindir, ${root}/*/bin): ${MISSING}`)
}

interface RunAs {
  /** prefix that runs a program as the cluster's owner */
  wrap(cmd: string, args: string[]): [string, string[]]
  uid?: number
  gid?: number
}

/** PostgreSQL refuses to run as root, so root hands the cluster to the `postgres` user. */
function runAs(): RunAs {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args] }
  let uid: number, gid: number
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim())
    gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim())
  } catch {
    throw new Error(`running as root needs the system user \`postgres\` to own the test cluster, but it does not exist: ${MISSING}`)
  }
  return { wrap: (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]], uid, gid }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => (port ? resolve(port) : reject(new Error('could not pick a free port'))))
    })
  })
}

function logTail(path: string, lines = 40): string {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return '(no server log)'
  }
}

/** pg_ctl hands -o to /bin/sh, so paths inside it need quoting. */
function shq(s: string): string {
  return /^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`
}

function errText(e: unknown): string {
  const err = e as { message?: string; stdout?: string; stderr?: string }
  return [err.stderr, err.stdout].filter((s) => s && s.trim()).join('\n').trim() || String(err.message ?? e)
}

// Clusters not yet stopped, so none outlives the process when a caller forgets stop().
const live = new Map<string, () => void>()
// Test runners end workers with SIGTERM, which skips 'exit' hooks.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

function stopAllSync(): void {
  for (const stopNow of live.values()) stopNow()
  live.clear()
}

function onSignal(sig: NodeJS.Signals): void {
  stopAllSync()
  unhook()
  // Re-raise so the signal still ends the process unless someone else handles it.
  if (process.listenerCount(sig) === 0) process.kill(process.pid, sig)
}

function unhook(): void {
  process.removeListener('exit', stopAllSync)
  for (const sig of SIGNALS) process.removeListener(sig, onSignal)
}

function track(folder: string, stopSync: () => void): void {
  if (live.size === 0) {
    process.on('exit', stopAllSync)
    for (const sig of SIGNALS) process.on(sig, onSignal)
  }
  live.set(folder, stopSync)
}

function untrack(folder: string): void {
  if (live.delete(folder) && live.size === 0) unhook()
}

export async function startCluster(opts: { log?: (line: string) => void } = {}): Promise<PgCluster> {
  const log = opts.log ?? (() => {})
  const initdb = findPgBin('initdb')
  // pg_ctl must match initdb's version; prefer the one beside it.
  const sibling = join(dirname(realpathSync(initdb)), 'pg_ctl')
  const pgCtl = isExecutable(sibling) ? sibling : findPgBin('pg_ctl')
  const as = runAs()

  const folder = mkdtempSync(join(tmpdir(), 'pg-test-'))
  const dataDir = join(folder, 'data')
  const logFile = join(folder, 'server.log')
  // The owner runs from the folder: the caller's cwd may be closed to it.
  const exec = (cmd: string, args: string[]) => {
    const [c, a] = as.wrap(cmd, args)
    return run(c, a, { cwd: folder, encoding: 'utf8' })
  }
  const cleanup = () => rmSync(folder, { recursive: true, force: true })

  try {
    if (as.uid !== undefined && as.gid !== undefined) {
      chownSync(folder, as.uid, as.gid)
      const [c, a] = as.wrap('test', ['-w', folder])
      if (spawnSync(c, a, { cwd: '/' }).status !== 0) {
        throw new Error(`user postgres cannot reach ${folder}; set TMPDIR to a folder whose parents it can traverse`)
      }
    }

    let t = Date.now()
    try {
      await exec(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
    } catch (e) {
      throw new Error(`initdb failed:\n${errText(e)}`)
    }
    log(`initdb ${dataDir} in ${Date.now() - t} ms`)

    const stopArgs = ['stop', '-D', dataDir, '-m', 'immediate', '-w']
    // A port picked free can be taken before the server binds it; try again then.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const serverOpts = [
        '-p', String(port),
        '-k', folder,
        '-c', 'listen_addresses=127.0.0.1',
        '-c', 'max_connections=300',
        // Throwaway data: durability buys nothing here.
        '-c', 'fsync=off',
        '-c', 'synchronous_commit=off',
        '-c', 'full_page_writes=off',
      ].map(shq).join(' ')
      t = Date.now()
      try {
        await exec(pgCtl, ['start', '-w', '-t', '60', '-D', dataDir, '-l', logFile, '-o', serverOpts])
      } catch (e) {
        const tail = logTail(logFile)
        if (attempt < 3 && /could not bind|address already in use/i.test(tail)) {
          log(`port ${port} taken, retrying`)
          continue
        }
        await exec(pgCtl, stopArgs).catch(() => {})
        throw new Error(`pg_ctl start failed: ${errText(e)}\n--- ${logFile} (tail) ---\n${tail}`)
      }
      log(`postgres started on 127.0.0.1:${port} in ${Date.now() - t} ms`)

      const stopSync = () => {
        const [c, a] = as.wrap(pgCtl, stopArgs)
        spawnSync(c, a, { cwd: folder, stdio: 'ignore' })
        cleanup()
      }
      track(folder, stopSync)

      const startArgs = ['start', '-w', '-t', '60', '-D', dataDir, '-l', logFile, '-o', serverOpts]
      const control = async (args: string[]) => {
        try {
          await exec(pgCtl, args)
        } catch (e) {
          throw new Error(`pg_ctl ${args[0]} failed: ${errText(e)}\n--- ${logFile} (tail) ---\n${logTail(logFile)}`)
        }
      }
      let stopping: Promise<void> | undefined
      return {
        port,
        url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`,
        restart: (mode) => control(['restart', '-w', '-t', '60', '-m', mode, '-D', dataDir, '-l', logFile, '-o', serverOpts]),
        halt: (mode) => control(['stop', '-w', '-m', mode, '-D', dataDir]),
        resume: () => control(startArgs),
        postmasterPid: () => Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
        stop() {
          stopping ??= (async () => {
            untrack(folder)
            const s = Date.now()
            try {
              await exec(pgCtl, stopArgs)
            } catch (e) {
              log(`pg_ctl stop: ${errText(e)}`)
            }
            cleanup()
            log(`postgres on port ${port} stopped in ${Date.now() - s} ms`)
          })()
          return stopping
        },
      }
    }
  } catch (e) {
    cleanup()
    throw e
  }
}
