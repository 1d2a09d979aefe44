/*
 * Holds the settings table to the places that must agree with it: the README's tables, the names
 * the server's sources read from the environment, and the fallback constants of the database and
 * throttle modules. The README and sources are read from disk as text, so their layout and
 * spelling matter to the result. Between those checks, `readSettings` is run on plain objects for
 * its defaults, parsing and refusals, and one case starts the real server in a child process to
 * see it stop.
 */
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appOptionsFromEnv } from './app.js'
import { DEFAULT_DB_BUSY_TIMEOUT_MS, DEFAULT_DB_CONNECT_TIMEOUT_MS, DEFAULT_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS, DEFAULT_DB_STATEMENT_TIMEOUT_MS } from './db/index.js'
import { DEFAULT_LIMITS } from './routes/throttle.js'
import { SETTINGS, SettingError, readSettings, type SettingName, type SettingSpec } from './settings.js'

const ROOT = join(import.meta.dirname, '../..')
const NAMES = Object.keys(SETTINGS) as SettingName[]

/** Rows of the README's settings tables: each name of the first cell, with the row's cells. */
function readmeRows(): Map<string, { cells: string[]; header: string[] }> {
  // Keyed by setting name; a name listed in two rows keeps the later one.
  const rows = new Map<string, { cells: string[]; header: string[] }>()
  let header: string[] = []
  for (const line of readFileSync(join(ROOT, 'README.md'), 'utf8').split('\n')) {
    if (!line.startsWith('|')) continue
    // The slice drops the empty strings outside the outer pipes: "| `PORT` | `8080` |" gives two
    // cells. A pipe inside a cell would split it.
    const cells = line.split('|').slice(1, -1).map((c) => c.trim())
    // A header stays in force until the next one starting with "Setting", and rows before the
    // first are skipped. One first cell may name several settings, which then share the row.
    if (cells[0] === 'Setting') header = cells
    else if (header.length && /^`[A-Z]/.test(cells[0])) for (const [, name] of cells[0].matchAll(/`([A-Z][A-Z0-9_]*)`/g)) rows.set(name, { cells, header })
  }
  return rows
}

/**
 * Test files and the src/test folder are left out, so names used only there need no entry in the
 * table.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|mjs)$/.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name))
    .filter((path) => !path.includes(`${join('src', 'test')}`))
}

describe('settings', () => {
  it('are each in the README, with the same default, and the README names no other', () => {
    const rows = readmeRows()
    // VITE_ names are for the client's build, which this table does not cover.
    const serverRows = [...rows.keys()].filter((name) => !name.startsWith('VITE_'))
    expect(serverRows.filter((name) => !(name in SETTINGS))).toEqual([])
    expect(NAMES.filter((name) => !rows.has(name))).toEqual([])
    for (const name of NAMES) {
      // The assertion above has already failed if a name has no row, so the lookup cannot be
      // undefined here.
      const { cells, header } = rows.get(name)!
      const spec: SettingSpec = SETTINGS[name]
      // A list defaults to an empty array, which has no single value to look for in the README.
      if (spec.kind === 'list') continue
      if (header[1] === 'Default') {
        // a default of the using module's own, such as "(random)", is written in words
        if (spec.default === undefined) expect(cells[1], name).not.toMatch(/^`[^`]*`$/)
        else expect(cells[1], name).toBe(`\`${spec.default}\``)
      } else if (spec.default !== undefined) {
        // Tables without a Default column state it in words instead, so the exact form "(default
        // `value`)" is searched for across the row.
        expect(cells.join(' '), name).toContain(`(default \`${spec.default}\`)`)
      }
    }
  })

  it('are only read by names the table has', () => {
    // One group for each way of reading a name, dotted or bracketed, on `process.env` or on a
    // variable called `env`. Just one group is filled per match, hence the `find(Boolean)` below.
    // Names taken by destructuring are not seen.
    const read = /process\.env\.([A-Z][A-Z0-9_]*)|process\.env\[['"]([A-Z][A-Z0-9_]*)|\benv\.([A-Z][A-Z0-9_]*)|\benv\[['"]([A-Z][A-Z0-9_]*)/g
    // the benchmarks' own knobs (DURATION, CUSTOMERS …) are described in each script
    const files = [...sourceFiles(join(ROOT, 'server/src')), join(ROOT, 'scripts/dev.mjs')]
    const unknown = files.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(read)].map((m) => m.slice(1).find(Boolean)!).filter((name) => !(name in SETTINGS)).map((name) => `${file}: ${name}`),
    )
    expect(unknown).toEqual([])
  })

  it('keep their defaults where unset or empty, and take what is usable', () => {
    const unset = readSettings({})
    for (const name of NAMES) {
      const spec: SettingSpec = SETTINGS[name]
      // A checked setting comes back undefined even where the table has a default, as with
      // UPLOAD_STORE and its "disk": `readSettings` leaves those to their module.
      expect(unset[name], name).toEqual(spec.kind === 'checked' ? undefined : spec.default)
    }
    // Zero must count as a set value, not as unset. Blanks around a number are trimmed and a
    // blank-only value falls back to the default, but a password keeps its spaces.
    const s = readSettings({
      PORT: '0',
      DB_STATEMENT_TIMEOUT_MS: '0',
      CODES_PER_MINUTE: ' 7 ',
      ORDER_PAY_TIMEOUT_MIN: '0.5',
      STAFF_SESSION_IDLE_MIN: '15',
      TRUST_PROXY: '10.0.0.0/8, 192.168.0.1 ',
      DEMO_PASSWORD: ' spaced ',
      HOST: '',
      UNITS_PER_ORDER: '  ',
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://m.example.com',
      DATABASE_URL: 'postgresql://mall@db/mall',
      LOG_LEVEL: 'debug',
    })
    expect(s).toMatchObject({
      PORT: 0,
      DB_STATEMENT_TIMEOUT_MS: 0,
      CODES_PER_MINUTE: 7,
      ORDER_PAY_TIMEOUT_MIN: 0.5,
      STAFF_SESSION_IDLE_MIN: 15,
      TRUST_PROXY: ['10.0.0.0/8', '192.168.0.1'],
      DEMO_PASSWORD: ' spaced ',
      HOST: '127.0.0.1',
      UNITS_PER_ORDER: 20,
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://m.example.com',
      DATABASE_URL: 'postgresql://mall@db/mall',
      LOG_LEVEL: 'debug',
    })
  })

  // Values fail at different steps: "15s" does not look like a number and stays text, "3.5" parses
  // but is not whole, and "0" parses but breaks the lower bound.
  it.each([
    ['UNPAID_ORDERS_PER_CUSTOMER', '0', 'a whole number, 1 or more'],
    ['UNITS_PER_ORDER', '3.5', 'a whole number, 1 or more'],
    ['DB_POOL_SIZE', 'lots', 'a number above 0'],
    ['PORT', 'abc', 'a port number from 0 to 65535'],
    ['PORT', '70000', 'a port number from 0 to 65535'],
    ['DB_CONNECT_TIMEOUT_MS', '-5', 'milliseconds, 0 or more'],
    ['REQUEST_TIMEOUT_MS', '15s', 'milliseconds, 0 or more'],
    ['ORDER_AUTO_RECEIVE_DAYS', '0', 'a number above 0'],
    ['NODE_ENV', 'prod', 'one of production, development, test'],
    ['LOG_LEVEL', 'verbose', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['PUBLIC_URL', 'm.example.com', 'an address starting https:// or http://'],
    ['DATABASE_URL', 'mall@db:5432/mall', 'an address starting postgres:// or postgresql://'],
  ] as const)('refuse %s=%s, naming what it takes', (name, value, takes) => {
    // `toThrow` compares messages, and both come from the same class, so the next line spells the
    // wording out.
    expect(() => readSettings({ [name]: value })).toThrow(new SettingError(name, value, takes))
    expect(new SettingError(name, value, takes).message).toBe(`${name}="${value}" is not valid: it takes ${takes}`)
  })

  it('stop the start with that one line', () => {
    // The overrides follow the spread so that they win over the caller's environment. A start that
    // fails to stop is killed at the timeout and leaves a null status, which the check for 1
    // catches.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      env: { ...process.env, UNPAID_ORDERS_PER_CUSTOMER: '0', DB_PATH: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    // All of stderr is compared, so a stack trace beside the line would fail.
    expect(run.stderr.trim()).toBe('UNPAID_ORDERS_PER_CUSTOMER="0" is not valid: it takes a whole number, 1 or more')
  })

  it('reach the start-up options, and the modules with fallbacks of their own agree with the table', () => {
    // SMS_PROVIDER is given because production requires one.
    const o = appOptionsFromEnv({ CODES_PER_MINUTE: '7', STAFF_SESSION_MAX_HOURS: '2', NODE_ENV: 'production', SMS_PROVIDER: 'log' })
    // Only one limit is set, so the rest of this comparison also proves that the table's defaults
    // equal DEFAULT_LIMITS.
    expect(o.limits).toEqual({ ...DEFAULT_LIMITS, codesPerMinute: 7 })
    expect(o).toMatchObject({ console: { idleMin: 120, maxHours: 2 }, production: true, host: '127.0.0.1', port: 8080 })
    expect([DEFAULT_DB_CONNECT_TIMEOUT_MS, DEFAULT_DB_STATEMENT_TIMEOUT_MS, DEFAULT_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS, DEFAULT_DB_BUSY_TIMEOUT_MS]).toEqual([
      SETTINGS.DB_CONNECT_TIMEOUT_MS.default,
      SETTINGS.DB_STATEMENT_TIMEOUT_MS.default,
      SETTINGS.DB_IDLE_IN_TRANSACTION_TIMEOUT_MS.default,
      SETTINGS.DB_BUSY_TIMEOUT_MS.default,
    ])
  })
})
