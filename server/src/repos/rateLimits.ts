import { sql, type QueryCreator } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Db } from '../db/index.js'
import { rateLimitRefused } from '../metrics.js'

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

// an expired counter changes nothing, so it is swept now and then rather than on every hit
const SWEEP_EVERY = 64

const big = (n: number) => sql<number>`CAST(${n} AS BIGINT)`

/**
 * The one statement that counts `amount` against a key's limit when it fits, written so
 * that it can also run inside another statement (PostgreSQL) and answer with the key: a
 * row back means counted. Parallel hits cannot pass the limit together.
 */
export function hitOf(db: QueryCreator<Database>, key: string, limit: number, windowMs: number, amount = 1, now = Date.now()) {
  const start = now - (now % windowMs)
  const elapsed = now - start
  const sameWindow = sql<boolean>`rate_limit.window_start_ms = ${big(start)}`
  const current = sql<number>`(CASE WHEN ${sameWindow} THEN rate_limit.hits ELSE 0 END)`
  const previous = sql<number>`(CASE WHEN ${sameWindow} THEN rate_limit.prev_hits WHEN rate_limit.window_start_ms = ${big(start - windowMs)} THEN rate_limit.hits ELSE 0 END)`
  // previous * (windowMs - elapsed) / windowMs + current + amount <= limit, in integers
  const fits = sql<boolean>`${previous} * ${big(windowMs - elapsed)} + (${current} + ${big(amount)}) * ${big(windowMs)} <= ${big(limit * windowMs)}`
  return db
    .insertInto('rate_limit')
    .values({ key, window_start_ms: start, hits: amount, prev_hits: 0, expires_at_ms: start + 2 * windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          window_start_ms: start,
          hits: sql<number>`${current} + ${big(amount)}`,
          prev_hits: previous,
          expires_at_ms: start + 2 * windowMs,
        })
        .where(fits),
    )
    .returning('key')
}

/**
 * Counters of what a key (a client address, a customer, the whole server) may do in a
 * sliding window: the hits of the current fixed window plus the previous window's,
 * weighted by how much of it still lies inside the sliding one. Every process shares
 * the counters, and a hit is one conditional upsert, so parallel hits cannot pass the
 * limit together.
 */
export class RateLimitRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts `amount` against the key's limit and answers whether it fits; a hit that does
   * not fit is not counted, so the key is free again once its earlier hits age out.
   */
  async take(key: string, limit: number, windowMs: number, amount = 1, now = Date.now()): Promise<boolean> {
    const fits = amount <= limit && (await hitOf(this.db, key, limit, windowMs, amount, now).executeTakeFirst()) !== undefined
    if (amount <= limit) await this.sometimesSweep(now)
    if (!fits) rateLimitRefused(key)
    return fits
  }

  /** Sweeps once in a while: an expired counter changes nothing, so not on every hit. */
  async sometimesSweep(now = Date.now()): Promise<void> {
    if (Math.floor(Math.random() * SWEEP_EVERY) === 0) await this.sweep(now)
  }

  /** Forgets counters whose windows have all passed. */
  async sweep(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('rate_limit').where('expires_at_ms', '<=', now).execute()
  }
}
