import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './engine.js'
import { HOT_STATEMENTS, pipelineOf } from './pgPool.js'

// Stands in for an argument while a prepared query is built; never reaches a database.
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read on a hot path, built and compiled once per database and then run with new
 * arguments: Kysely's building and compiling cost more than SQLite's own work there.
 * `build` must pass each argument straight to the builder as a value. On PostgreSQL it
 * is also planned once per connection, and outside a transaction it goes over the
 * pipelined connections. A search's generic plan stays on its name index, the only one
 * that narrows the goods, so planning it once serves every keyword.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; name?: string }>()
  return async (db, ...args) => {
    let known = compiled.get(db)
    if (!known) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      if (!HOT_STATEMENTS.has(query.sql)) HOT_STATEMENTS.set(query.sql, `hot${HOT_STATEMENTS.size + 1}`)
      known = { query, name: HOT_STATEMENTS.get(query.sql) }
      compiled.set(db, known)
    }
    const parameters = known.query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const pipelined = pipelineOf(db)
    if (pipelined && known.name) return pipelined.query<R>(known.name, known.query.sql, parameters)
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(known.query.sql, parameters))
    return rows
  }
}
