/*
 * Keeps the settings table, the README and the client sources in step by reading the files as
 * text. One test parses the README's tables and compares names and defaults with BUILD_SETTINGS in
 * both directions. The other searches the non-test .ts and .vue sources for VITE_ names the table
 * lacks, so even a name in a comment counts.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BUILD_SETTINGS } from './buildSettings'

const ROOT = join(__dirname, '..')

/** The README's "Client build settings" table: each setting's default cell, and every VITE_ name any settings table names. */
function readme(): { defaults: Map<string, string>; named: Set<string> } {
  const defaults = new Map<string, string>()
  const named = new Set<string>()
  let table = ''
  let heading = ''
  for (const line of readFileSync(join(ROOT, 'README.md'), 'utf8').split('\n')) {
    if (!line.startsWith('|')) {
      if (line.trim()) heading = line
      continue
    }
    const cells = line.split('|').slice(1, -1).map((c) => c.trim())
    // The heading is the last non-blank line above the table, and it must begin with the exact
    // words tested below.
    if (cells[0] === 'Setting') table = heading
    for (const [, name] of (cells[0] ?? '').matchAll(/`(VITE_[A-Z0-9_]+)`/g)) {
      named.add(name)
      if (table.startsWith('Client build settings')) defaults.set(name, cells[1])
    }
  }
  return { defaults, named }
}

describe('build settings', () => {
  it('are each in the README with the same default, and the README names no other', () => {
    const { defaults, named } = readme()
    expect([...named].filter((name) => !(name in BUILD_SETTINGS))).toEqual([])
    for (const [name, value] of Object.entries(BUILD_SETTINGS)) {
      // A default such as 60000 must stand in backticks in its cell; an empty one is described
      // there in parentheses.
      expect(defaults.get(name), name).toBe(value === '' ? defaults.get(name)?.match(/^\(.+\)$/)?.[0] : `\`${value}\``)
    }
  })

  it('are only read by names the table has', () => {
    const files = readdirSync(join(ROOT, 'src'), { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))
    const unknown = files.flatMap((file) =>
      [...readFileSync(join(ROOT, 'src', file), 'utf8').matchAll(/\bVITE_[A-Z0-9_]+/g)].map((m) => m[0]).filter((name) => !(name in BUILD_SETTINGS)).map((name) => `${file}: ${name}`),
    )
    expect(unknown).toEqual([])
  })
})
