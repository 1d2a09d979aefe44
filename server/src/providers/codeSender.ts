
/** Delivers a verification code. `purpose` is the client's type: '1' register, '2' login, '3' password change, '4' recovery. */
export interface CodeSender {
  send(mobile: string, code: string, purpose: string): Promise<void>
}

/** Default for one-machine use: the code goes to the server log instead of a text message, at warn so it stands out. */
export function logCodeSender(log: ServiceLog): CodeSender {
  return {
    async send(mobile, code, purpose) {
      log.warn({ mobile, purpose }, `verification code ${code}`)
    },
  }
}

/** The little of a logger the services use. */
export interface ServiceLog {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}
