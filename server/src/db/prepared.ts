import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './engine.js'
import { HOT_STATEMENTS, pipelineOf } from './pgPool.js'

// Stands in for an argument while a prepared query is built; never reaches a database.
class Slot {
  constructor(readonly index: number) {}
}

/** A prepared read; `pooled` runs it on the pool's connections, off the pipelined ones. */
export type PreparedQuery<A extends unknown[], R> = ((db: Db, ...args: A) => Promise<R[]>) & { pooled: (db: Db, ...args: A) => Promise<R[]> }

/**
 * A read on a hot path, built and compiled once per database and then run with new
 * arguments: Kysely's building and compiling cost more than SQLite's own work there.
 * `build` must pass each argument straight to the builder as a value. On PostgreSQL it
 * is also planned once per connection, and outside a transaction it goes over the
 * pipelined connections while one of them would answer it soon (see PipelinedReads),
 * unless run `pooled`: a read its caller knows may be slow, which would hold the reads
 * queued behind it there. A search's generic plan stays on its name index, the only one
 * that narrows the goods, so planning it once serves every keyword.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; name?: string }>()
  const run = async (pipelining: boolean, db: Db, args: A): Promise<R[]> => {
    let known = compiled.get(db)
    if (!known) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      if (!HOT_STATEMENTS.has(query.sql)) HOT_STATEMENTS.set(query.sql, `hot${HOT_STATEMENTS.size + 1}`)
      known = { query, name: HOT_STATEMENTS.get(query.sql) }
      compiled.set(db, known)
    }
    const parameters = known.query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const pipelined = pipelining && known.name ? pipelineOf(db)?.query<R>(known.name, known.query.sql, parameters) : undefined
    if (pipelined) return pipelined
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(known.query.sql, parameters))
    return rows
  }
  return Object.assign((db: Db, ...args: A) => run(true, db, args), { pooled: (db: Db, ...args: A) => run(false, db, args) })
}
