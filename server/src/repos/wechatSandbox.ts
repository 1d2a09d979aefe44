import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'

/** How long a sandbox authorisation code may be exchanged, as long as a real WeChat code. */
export const SANDBOX_CODE_TTL_MS = 5 * 60 * 1000

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * The sandbox WeChat provider's side: each browser secret stands for one stable open id
 * that the sandbox makes up, and a code hands that open id to the server once. The open
 * id is random, so no client can name someone else's.
 */
export class WechatSandboxRepo {
  constructor(private readonly db: Db) {}

  /** The open id of a browser secret, made on first sight. */
  async identity(secret: string, now = Date.now()): Promise<string> {
    const secretHash = sha256(secret)
    await this.db
      .insertInto('sandbox_wechat_identity')
      .values({ secret_hash: secretHash, openid: `sandbox-${randomBytes(12).toString('hex')}`, created_at_ms: now })
      .onConflict((oc) => oc.column('secret_hash').doNothing())
      .execute()
    const row = await this.db.selectFrom('sandbox_wechat_identity').select('openid').where('secret_hash', '=', secretHash).executeTakeFirstOrThrow()
    return row.openid
  }

  /** A fresh one-time code for the open id. */
  async issueCode(openid: string, now = Date.now()): Promise<string> {
    await this.db.deleteFrom('sandbox_wechat_code').where('expires_at_ms', '<=', now).execute()
    const code = randomBytes(16).toString('hex')
    await this.db
      .insertInto('sandbox_wechat_code')
      .values({ code_hash: sha256(code), openid, expires_at_ms: now + SANDBOX_CODE_TTL_MS })
      .execute()
    return code
  }

  /** The open id a live code stands for, using the code up; null for any other text. */
  async redeem(code: string, now = Date.now()): Promise<string | null> {
    // one statement, so two requests with the same code cannot both have it
    const row = await this.db
      .deleteFrom('sandbox_wechat_code')
      .where('code_hash', '=', sha256(code))
      .where('expires_at_ms', '>', now)
      .returning('openid')
      .executeTakeFirst()
    return row?.openid ?? null
  }
}
