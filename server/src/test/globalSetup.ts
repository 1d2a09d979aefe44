// With TEST_ENGINE=postgres: one scratch cluster for the whole run, and a template
// database migrated and seeded once, which every test copies.
import type { TestProject } from 'vitest/node'
import { openSeeded } from '../db/seed.js'
import { startCluster } from './postgres.js'
import { TEMPLATE_DATABASE } from './engine.js'

export default async function setup(project: TestProject) {
  if (process.env.TEST_ENGINE !== 'postgres') return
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
