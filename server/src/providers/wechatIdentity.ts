import type { Db } from '../db/index.js'
import { WechatSandboxRepo } from '../repos/wechatSandbox.js'

/**
 * Turns the login code a client's WeChat gave it into the customer's open id, asking the
 * provider itself: the open id is never taken from the client. A real provider asks
 * WeChat's servers; the sandbox below asks its own table.
 */
export interface WechatIdentityProvider {
  /** The open id behind the code, or null when the provider does not vouch for it. */
  openidFor(code: string): Promise<string | null>
}

/** The provider of the sandbox that the client's sandbox WeChat signs in with. */
export class SandboxWechat implements WechatIdentityProvider {
  readonly sandbox = true
  constructor(private readonly db: Db) {}

  openidFor(code: string): Promise<string | null> {
    return new WechatSandboxRepo(this.db).redeem(code)
  }
}
