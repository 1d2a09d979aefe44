// One seeded template database for the whole run, which every test copies: a SQLite
// file, or with TEST_ENGINE=postgres a database on one scratch cluster.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { openSeeded } from '../db/seed.js'
import { startCluster } from './postgres.js'
import { scratchRoot, TEMPLATE_DATABASE } from './engine.js'

export default async function setup(project: TestProject) {
  if (process.env.TEST_ENGINE !== 'postgres') {
    const dir = mkdtempSync(join(scratchRoot(), 'mall-test-'))
    const dbPath = join(dir, 'template.db')
    // closing the last connection folds the WAL into the file, so the file alone is the copy
    const { db } = await openSeeded({ dbPath })
    await db.destroy()
    project.provide('sqliteTemplate', dbPath)
    return () => rmSync(dir, { recursive: true, force: true })
  }
  const cluster = await startCluster()
  const adminUrl = cluster.url('postgres')
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`)
  await client.end()
  const { db } = await openSeeded({ dbPath: '', databaseUrl: cluster.url(TEMPLATE_DATABASE) })
  await db.destroy()
  project.provide('pgAdminUrl', adminUrl)
  return () => cluster.stop()
}
