/*
 * Reads and rewrites the texts of the agreement table by their code; a write also stamps the row's
 * update time, which the full list hands out with title and content.
 */
import { changed, type Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

export interface AgreementRecord {
  code: string
  title: string
  content: string
  updatedAt: string
}

export class AgreementRepo {
  constructor(private readonly db: Db) {}

  async records(): Promise<AgreementRecord[]> {
    const rows = await this.db.selectFrom('agreement').selectAll().orderBy('code').execute()
    return rows.map((r) => ({ code: r.code, title: r.title, content: r.content, updatedAt: r.updated_at }))
  }

  /**
   * Updates only: an unknown code matches no row, creates none and gives false.
   */
  async set(code: string, title: string, content: string): Promise<boolean> {
    return changed(await this.db.updateTable('agreement').set({ title, content, updated_at: formatDateTime() }).where('code', '=', code).executeTakeFirst()) > 0
  }

  /** The agreement's HTML, or undefined for an unknown code. */
  async content(code: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('agreement').select('content').where('code', '=', code).executeTakeFirst()
    return row?.content
  }
}
