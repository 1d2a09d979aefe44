// The command line as the merchant runs it, in a process of its own beside the test's server.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { DatabaseConfig } from '../db/index.js'

const ADMIN = fileURLToPath(new URL('../admin.ts', import.meta.url))

/** `npm run admin -- …args` on the database, with only its settings and `env` (no provider's settings, no NODE_ENV unless given). */
export function runAdmin(database: DatabaseConfig, env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(WECHATPAY_|ALIPAY_|NODE_ENV$)/.test(k)))
    execFile(
      process.execPath,
      ['--import', 'tsx', ADMIN, ...args],
      { env: { ...clean, DB_PATH: database.dbPath, DATABASE_URL: database.databaseUrl ?? '', ...env }, encoding: 'utf8', timeout: 60_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}
