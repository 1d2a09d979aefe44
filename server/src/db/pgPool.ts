import pg from 'pg'
import type { Db } from './engine.js'
import { isDatabaseUnavailable } from './unavailable.js'

// The texts of the hot reads (preparedQuery), each under a name of its own: PostgreSQL
// parses and plans a named statement once per connection instead of on every run (over
// half of its work for a read by key or a search). Only these few are named, so a
// connection never collects statements without bound.
export const HOT_STATEMENTS = new Map<string, string>()

// the pipelined connections of a PostgreSQL database, for its hot reads outside transactions
const pipelines = new WeakMap<Db, PipelinedReads>()

export function pipelineHotReads(db: Db, reads: PipelinedReads): void {
  pipelines.set(db, reads)
}

export function pipelineOf(db: Db): PipelinedReads | undefined {
  return pipelines.get(db)
}

const BROKEN = Symbol('broken')
type PoolClient = pg.PoolClient & { [BROKEN]?: boolean }

/**
 * The pool as Kysely sees it, with what pg leaves to its user: a listener for the
 * 'error' a connection emits when the server goes away (unheard, it ends the process),
 * and a client whose answer never came, or whose server is gone, is closed on release
 * instead of being handed to the next request with a reply still owed.
 */
export class GuardedPool {
  constructor(
    private readonly pool: pg.Pool,
    private readonly reads?: PipelinedReads,
  ) {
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

  async end(): Promise<void> {
    await Promise.all([this.pool.end(), this.reads?.end()])
  }
}

type PipelinedClient = pg.Client & { connection: { stream: { cork(): void; uncork(): void } } }
interface Lane {
  client: PipelinedClient
  ready: Promise<void>
  /** when each read still unanswered was sent, oldest first: the server answers in order */
  sent: number[]
  /** when the last answer came */
  answered: number
  /** how long the lane takes an answer while busy, averaged over the last few (ms) */
  pace: number
}

/** reads a lane may hold unanswered before the next goes to the pool */
const LANE_DEPTH = 32
/** how long a read may expect to wait on a lane, or a lane holding reads go without answering one, before the next goes to the pool */
const LANE_WAIT_MS = 5

// sockets holding this turn's reads back until the turn ends
const corked = new WeakSet<object>()

/**
 * A few connections that take the hot reads by key (the named statements) outside any
 * transaction, pipelined: the reads started in one turn of the event loop leave in one
 * write and the server answers them in order, so a read costs no checkout from the pool
 * and a share of one socket write and read instead of one each. A lost connection fails
 * the reads on it, as the pool's would, and the next read opens a new one.
 *
 * A read waits for every read ahead of it on its connection, so one slow statement would
 * hold all those behind it: a read goes to the least busy connection, and to none (the
 * caller takes the pool) while each holds LANE_DEPTH reads, holds more than it answers at
 * its pace within LANE_WAIT_MS, or has answered none of those it holds for LANE_WAIT_MS.
 */
export class PipelinedReads {
  private readonly lanes: Array<Lane | undefined>
  private closed = false

  constructor(
    private readonly config: pg.ClientConfig,
    size: number,
  ) {
    this.lanes = Array.from({ length: size }, () => undefined)
  }

  /** The read on a pipelined connection, or undefined when none would answer it soon. */
  query<R>(name: string, text: string, values: unknown[]): Promise<R[]> | undefined {
    if (this.closed) return Promise.reject(new Error('Client was closed and is not queryable'))
    const now = performance.now()
    let pick = -1
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lanes[i]
      const sent = lane?.sent ?? []
      const held = lane && sent.length > 0 && (sent.length >= LANE_DEPTH || sent.length * lane.pace > LANE_WAIT_MS || now - Math.max(sent[0], lane.answered) > LANE_WAIT_MS)
      if (held) continue
      if (pick < 0 || sent.length < (this.lanes[pick]?.sent.length ?? 0)) pick = i
    }
    if (pick < 0) return undefined
    const lane = (this.lanes[pick] ??= this.open(pick))
    lane.sent.push(now)
    return this.send<R>(pick, lane, name, text, values)
  }

  private async send<R>(i: number, lane: Lane, name: string, text: string, values: unknown[]): Promise<R[]> {
    try {
      await lane.ready
      const stream = lane.client.connection.stream
      if (!corked.has(stream)) {
        corked.add(stream)
        stream.cork()
        setImmediate(() => {
          corked.delete(stream)
          stream.uncork()
        })
      }
      return (await lane.client.query({ name, text, values })).rows as R[]
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.drop(i, lane)
      throw err
    } finally {
      const now = performance.now()
      const sent = lane.sent.shift() ?? now
      lane.pace = lane.pace * 0.8 + (now - Math.max(sent, lane.answered)) * 0.2
      lane.answered = now
    }
  }

  private open(i: number): Lane {
    const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig) as PipelinedClient
    const lane: Lane = { client, ready: client.connect().then(() => undefined), sent: [], answered: 0, pace: 0 }
    lane.ready.catch(() => this.drop(i, lane))
    client.on('error', () => this.drop(i, lane))
    client.on('end', () => this.drop(i, lane))
    return lane
  }

  private drop(i: number, lane: Lane): void {
    if (this.lanes[i] === lane) this.lanes[i] = undefined
    lane.client.end().catch(() => {})
  }

  async end(): Promise<void> {
    this.closed = true
    await Promise.all(this.lanes.splice(0).map((lane) => lane?.client.end().catch(() => {})))
  }
}
