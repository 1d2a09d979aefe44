import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './engine.js'

// The texts of the hot reads (preparedQuery), each under a name of its own: PostgreSQL
// parses and plans a named statement once per connection instead of on every run (over
// half of its work for a read by key). Only these few are named, so a connection never
// collects statements without bound.
export const HOT_STATEMENTS = new Map<string, string>()


// Stands in for an argument while a prepared query is built; never reaches a database.
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read on a hot path, built and compiled once per database and then run with new
 * arguments: Kysely's building and compiling cost more than SQLite's own work there.
 * `build` must pass each argument straight to the builder as a value. On PostgreSQL it
 * is also planned once per connection, which suits a read by key; `planOnce: false`
 * leaves a read whose best plan depends on its arguments (a search) planned per run.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>, opts: { planOnce?: boolean } = {}): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>()
  return async (db, ...args) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      compiled.set(db, query)
      if (opts.planOnce !== false && !HOT_STATEMENTS.has(query.sql)) HOT_STATEMENTS.set(query.sql, `hot${HOT_STATEMENTS.size + 1}`)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))
    return rows
  }
}
