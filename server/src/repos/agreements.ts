import type { Db } from '../db/index.js'

export class AgreementRepo {
  constructor(private readonly db: Db) {}

  /** The agreement's HTML, or undefined for an unknown code. */
  content(code: string): string | undefined {
    const row = this.db.prepare('SELECT content FROM agreement WHERE code = ?').get(code) as { content: string } | undefined
    return row?.content
  }
}
