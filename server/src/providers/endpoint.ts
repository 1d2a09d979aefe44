// Addresses of outside APIs from the settings. Plain http is only for a stand-in on this
// machine (tests, a local simulator): anything else must be https.
import type { SettingName, SettingsEnv } from '../settings.js'

export interface Endpoint {
  protocol: 'http' | 'https'
  /** host name, with ":port" when one was given */
  host: string
  hostname: string
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** "host", "https://host[:port]" or, on loopback only, "http://host:port"; the path must be empty. */
export function parseEndpoint(setting: string, value: string): Endpoint {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`
  let url: URL
  try {
    url = new URL(withScheme)
  } catch {
    throw new Error(`${setting} is not an address: ${value}`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new Error(`${setting} must be an https address (plain http only on this machine): ${value}`)
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.username || url.password) {
    throw new Error(`${setting} takes a host only, no path or query: ${value}`)
  }
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host, hostname: url.hostname }
}

/** Reads the named settings; the missing ones are named together in one start-up error. */
export function requireSettings<K extends SettingName>(env: SettingsEnv, what: string, names: readonly K[]): Record<K, string> {
  const missing = names.filter((n) => !env[n]?.trim())
  if (missing.length) throw new Error(`${what} needs ${missing.join(', ')}`)
  return Object.fromEntries(names.map((n) => [n, env[n]!.trim()])) as Record<K, string>
}
