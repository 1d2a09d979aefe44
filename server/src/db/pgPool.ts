import pg from 'pg'
import { HOT_STATEMENTS } from './prepared.js'
import { isDatabaseUnavailable } from './unavailable.js'

const BROKEN = Symbol('broken')
type PoolClient = pg.PoolClient & { [BROKEN]?: boolean }

/**
 * The pool as Kysely sees it, with what pg leaves to its user: a listener for the
 * 'error' a connection emits when the server goes away (unheard, it ends the process),
 * and a client whose answer never came, or whose server is gone, is closed on release
 * instead of being handed to the next request with a reply still owed.
 */
export class GuardedPool {
  constructor(private readonly pool: pg.Pool) {
    // an idle client that loses its server; the pool drops it by itself
    pool.on('error', () => {})
    pool.on('connect', (client: PoolClient) => {
      client.on('error', () => {
        client[BROKEN] = true
      })
    })
  }

  async connect(): Promise<pg.PoolClient> {
    const client: PoolClient = await this.pool.connect()
    const release = client.release
    const query = client.query
    client.query = ((...args: Parameters<typeof query>) => {
      const name = typeof args[0] === 'string' ? HOT_STATEMENTS.get(args[0]) : undefined
      if (name !== undefined) args = [{ name, text: args[0] as string, values: args[1] as unknown[] }] as unknown as Parameters<typeof query>
      const result = query.apply(client, args) as unknown
      if (result instanceof Promise) {
        return result.catch((err: unknown) => {
          if (isDatabaseUnavailable(err)) client[BROKEN] = true
          throw err
        })
      }
      return result
    }) as typeof query
    client.release = (err?: Error | boolean) => {
      client.query = query
      release(err || client[BROKEN] === true)
    }
    return client
  }

  end(): Promise<void> {
    return this.pool.end()
  }
}
