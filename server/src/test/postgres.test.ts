/*
 * Starts a real scratch PostgreSQL cluster, uses it over loopback and then checks that stopping it
 * leaves nothing behind. The data folder's path is asked of the running server, because after the
 * stop there is nobody left to ask. The final checks then look for that folder, its parent and the
 * port.
 */
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findPgBin, startCluster } from './postgres.js'

/**
 * Any connection error counts as closed. A successful probe destroys its socket at once so that it
 * does not linger.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1')
    sock.once('connect', () => (sock.destroy(), resolve(true)))
    sock.once('error', () => resolve(false))
  })
}

describe('throwaway PostgreSQL cluster', () => {
  it('finds the server programs', () => {
    expect(existsSync(findPgBin('initdb'))).toBe(true)
    expect(existsSync(findPgBin('pg_ctl'))).toBe(true)
  })

  it('serves databases on loopback and is gone after stop', async () => {
    const lines: string[] = []
    const cluster = await startCluster({ log: (l) => lines.push(l) })
    // Declared outside the `try` because it is filled while the server runs and checked after it
    // has stopped.
    let folder = ''
    try {
      expect(cluster.url()).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`)
      const client = new pg.Client({ connectionString: cluster.url() })
      await client.connect()
      try {
        await client.query('create extension pg_trgm')
        expect((await client.query('select 1 as one')).rows).toEqual([{ one: 1 }])
        const settings = await client.query(
          "select name, setting from pg_settings where name in ('listen_addresses', 'server_encoding', 'max_connections') order by name",
        )
        expect(settings.rows).toEqual([
          { name: 'listen_addresses', setting: '127.0.0.1' },
          { name: 'max_connections', setting: '300' },
          { name: 'server_encoding', setting: 'UTF8' },
        ])
        folder = (await client.query<{ d: string }>("select current_setting('data_directory') as d")).rows[0].d
        await client.query('create database second')
      } finally {
        // Ends the connection even when an expectation above fails, before the cluster is stopped.
        await client.end()
      }

      const second = new pg.Client({ connectionString: cluster.url('second') })
      await second.connect()
      try {
        expect((await second.query<{ db: string }>('select current_database() as db')).rows[0].db).toBe('second')
      } finally {
        await second.end()
      }
    } finally {
      // In `finally`, so a failed expectation does not leave a server running.
      await cluster.stop()
    }
    // A second stop must resolve quietly, since a rejection here would fail the test.
    await cluster.stop()

    // Shows that the path was really read, without which the two checks below would prove nothing.
    expect(folder).not.toBe('')
    expect(existsSync(folder)).toBe(false)
    expect(existsSync(dirname(folder))).toBe(false)
    expect(await portOpen(cluster.port)).toBe(false)
    expect(lines.some((l) => l.includes(`${cluster.port}`))).toBe(true)
  })
})
