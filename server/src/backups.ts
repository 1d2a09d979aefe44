// Automatic backups of a SQLite mall: every BACKUP_EVERY_H hours a checked copy goes to
// BACKUP_DIR, a folder or an S3 bucket (with the picture store's S3 settings), and only
// the newest BACKUP_KEEP stay. Due is judged by the newest copy there, so a restart
// neither skips one nor takes one too many.
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { backupSqlite } from './db/backup.js'
import { engineOf } from './db/index.js'
import { jobFailed, jobRan } from './metrics.js'
import { s3ClientOf, s3SettingsOf, type S3StoreSettings } from './providers/pictureStore.js'
import type { Settings, SettingsEnv } from './settings.js'

export interface BackupOptions {
  target: { dir: string } | { s3: S3StoreSettings }
  everyMs: number
  keep: number
}

/** BACKUP_DIR and its companions; undefined when unset (no automatic backups). */
export function backupsFromEnv(env: SettingsEnv, s: Pick<Settings, 'BACKUP_DIR' | 'BACKUP_EVERY_H' | 'BACKUP_KEEP'>): BackupOptions | undefined {
  const dir = s.BACKUP_DIR?.trim()
  if (!dir) return undefined
  const target = dir.startsWith('s3://') ? { s3: s3SettingsOf(env, 'BACKUP_DIR', dir) } : { dir: resolve(dir) }
  return { target, everyMs: s.BACKUP_EVERY_H * 3_600_000, keep: s.BACKUP_KEEP }
}

const NAME = /^mall-(\d{8}T\d{6}Z)\.db$/
const nameAt = (at: Date) => `mall-${at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.db`
const timeOf = (name: string) => {
  const m = NAME.exec(name)![1]
  return Date.parse(`${m.slice(0, 4)}-${m.slice(4, 6)}-${m.slice(6, 11)}:${m.slice(11, 13)}:${m.slice(13)}`)
}

interface Shelf {
  names(): Promise<string[]>
  put(name: string, file: string): Promise<void>
  remove(name: string): Promise<void>
  where: string
}

function shelfOf(target: BackupOptions['target']): Shelf {
  if ('dir' in target) {
    return {
      where: target.dir,
      names: async () => {
        await mkdir(target.dir, { recursive: true })
        return readdirSync(target.dir).filter((n) => NAME.test(n))
      },
      put: async () => {},
      remove: (name) => unlink(join(target.dir, name)),
    }
  }
  const s = target.s3
  const client = s3ClientOf(s)
  const key = (name: string) => (s.prefix ? `${s.prefix}/${name}` : name)
  return {
    where: `s3://${s.bucket}${s.prefix ? `/${s.prefix}` : ''}`,
    async names() {
      const names: string[] = []
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: s.bucket, Prefix: s.prefix ? `${s.prefix}/` : undefined, ContinuationToken: token }))
        for (const o of page.Contents ?? []) {
          const name = o.Key!.slice(s.prefix ? s.prefix.length + 1 : 0)
          if (NAME.test(name)) names.push(name)
        }
        token = page.NextContinuationToken
      } while (token)
      return names
    },
    async put(name, file) {
      const body = readFileSync(file)
      await client.send(new PutObjectCommand({ Bucket: s.bucket, Key: key(name), Body: body, ContentLength: body.length, ContentType: 'application/vnd.sqlite3' }))
    },
    remove: async (name) => void (await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key(name) }))),
  }
}

export interface BackupRun {
  /** undefined: none was due */
  taken?: { name: string; bytes: number; ms: number }
  removed: string[]
}

/** Takes a backup when the newest one is older than `everyMs`, then keeps the newest `keep`. */
export async function backupIfDue(dbPath: string, opts: BackupOptions, now = new Date()): Promise<BackupRun> {
  const shelf = shelfOf(opts.target)
  let names = (await shelf.names()).sort()
  const newest = names.at(-1)
  let taken: BackupRun['taken']
  if (!newest || now.getTime() - timeOf(newest) >= opts.everyMs) {
    const name = nameAt(now)
    // a folder gets the copy in place; a bucket gets it from a scratch file
    const scratch = 'dir' in opts.target ? undefined : mkdtempSync(join(tmpdir(), 'mall-backup-'))
    try {
      const file = join(scratch ?? (opts.target as { dir: string }).dir, name)
      const r = await backupSqlite(dbPath, file)
      await shelf.put(name, file)
      taken = { name, bytes: r.bytes, ms: r.ms }
      names = [...names, name].sort()
    } finally {
      if (scratch) rmSync(scratch, { recursive: true, force: true })
    }
  }
  const removed = names.slice(0, Math.max(0, names.length - opts.keep))
  for (const name of removed) await shelf.remove(name)
  return { taken, removed }
}

// how often it looks whether one is due: a backup comes at most this late
const CHECK_EVERY_MS = 10 * 60_000

/** The automatic backups of a SQLite mall, once the server listens; a job of the metrics like the others. */
export function registerBackups(app: FastifyInstance, dbPath: string, opts: BackupOptions | undefined): void {
  if (!opts) return
  if (engineOf(app.db) !== 'sqlite') {
    app.addHook('onListen', async () => app.log.warn('BACKUP_DIR is for a SQLite mall; back up PostgreSQL with pg_dump (npm run admin -- backup FILE) or the database service'))
    return
  }
  const job = 'backup'
  let running: Promise<void> | undefined
  const check = () => {
    running ??= (async () => {
      const start = performance.now()
      try {
        const r = await backupIfDue(dbPath, opts)
        // its last success is the newest backup's time, so a stale one shows as a stale job
        if (r.taken) {
          jobRan(job, (performance.now() - start) / 1000, { done: 1, failed: 0 })
          app.log.info({ ...r.taken, removed: r.removed }, `backup taken in ${shelfOf(opts.target).where}`)
        }
      } catch (err) {
        jobFailed(job, (performance.now() - start) / 1000)
        app.log.error({ err }, 'backup failed')
      } finally {
        running = undefined
      }
    })()
    return running
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onListen', async () => {
    setImmediate(() => void check())
    timer = setInterval(() => void check(), Math.min(CHECK_EVERY_MS, opts.everyMs))
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
