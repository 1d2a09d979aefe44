import type { Db } from '../db/index.js'

export class AgreementRepo {
  constructor(private readonly db: Db) {}

  /** The agreement's HTML, or undefined for an unknown code. */
  async content(code: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('agreement').select('content').where('code', '=', code).executeTakeFirst()
    return row?.content
  }
}
