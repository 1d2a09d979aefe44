// Text messages with verification codes. (Being built: Aliyun and Tencent Cloud.)
import type { CodeSender } from './codeSender.js'

export type SmsSettings = { provider: 'log' }

/** undefined: no provider named (allowed outside production, where codes go to the log) */
export function smsFromEnv(env: NodeJS.ProcessEnv): SmsSettings | undefined {
  return env.SMS_PROVIDER === 'log' ? { provider: 'log' } : undefined
}

export function createSmsSender(_s: SmsSettings): CodeSender | null {
  return null
}
