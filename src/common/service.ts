// The customer-service page: the mall's own chat screen unless the build names an outside
// page, which then opens in the browser as before.
import { config } from '@/config'
import { openAddress, openURL } from '@/platform'

const OWN_SCREEN = /^\/#(\/pages\/[^?#]*)(?:\?(.*))?$/

/** Opens the service page; the chat screen also learns what the customer asks about. */
export function openService(about: Record<string, string> = {}): void {
  const own = OWN_SCREEN.exec(config.serviceUrl)
  if (!own) return openURL(config.serviceUrl)
  const query = new URLSearchParams(own[2] ?? '')
  for (const [k, v] of Object.entries(about)) if (v) query.set(k, v)
  const text = query.toString()
  // a build setting: the app's own address of a screen
  openAddress('navigateTo', text ? `${own[1]}?${text}` : own[1])
}
