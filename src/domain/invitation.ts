// The invitation web address that the QR code and the WeChat share carry.
import { config } from '@/config'

export const INVITE_PATH = '/elm/#/sharelogin?inviteeCode='

/** The configured scheme and host (else this page's own origin), the path, then the code unchanged. */
export function invitationAddress(code: string, origin = config.inviteUrl || window.location.origin): string {
  return origin.replace(/\/+$/, '') + INVITE_PATH + code
}
