// Backing up and restoring the mall: commands on the database file itself, run without
// opening the mall as the other commands do (a restore must find nobody holding it).
import { backupPostgres, backupSqlite, restoreSqlite } from '../db/backup.js'
import { isPostgresUrl, type DatabaseConfig } from '../db/index.js'

export interface FileCommand {
  usage: string
  run(cfg: DatabaseConfig, args: string[]): Promise<string>
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const took = (ms: number) => (ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`)

export const fileCommands: Record<string, FileCommand> = {
  backup: {
    usage: 'FILE                  copy the live mall into FILE (SQLite: online, checked; PostgreSQL: pg_dump -Fc)',
    async run(cfg, [file]) {
      if (!file) throw new Error('usage: backup FILE')
      const r = isPostgresUrl(cfg.databaseUrl) ? await backupPostgres(cfg.databaseUrl, file) : await backupSqlite(cfg.dbPath, file)
      return `Backed up to ${r.file}: ${megabytes(r.bytes)} (${r.bytes} bytes) in ${took(r.ms)}${isPostgresUrl(cfg.databaseUrl) ? '' : ', integrity_check ok'}`
    },
  },
  restore: {
    usage: 'FILE                 put the backup FILE in place of DB_PATH, keeping the replaced file beside it; every server stopped first',
    async run(cfg, [file]) {
      if (!file) throw new Error('usage: restore FILE')
      if (isPostgresUrl(cfg.databaseUrl)) {
        throw new Error(`a PostgreSQL mall is restored with pg_restore: stop every server, then pg_restore --clean --if-exists --no-owner -d "$DATABASE_URL" ${file}`)
      }
      const { replaced } = restoreSqlite(cfg.dbPath, file)
      return `Restored ${cfg.dbPath} from ${file}${replaced ? `; the database it replaced is kept as ${replaced}` : ''}. Start the server.`
    },
  },
}
