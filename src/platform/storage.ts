// Synchronous local store. Values are kept with their type so that a number
// written reads back as a number; a key never written reads as ''.
const PREFIX = 'qd:'

type Stored = { v: unknown }

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null
  try {
    raw = localStorage.getItem(PREFIX + key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    const parsed = JSON.parse(raw) as Stored
    return parsed.v === undefined ? '' : (parsed.v as T)
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  try {
    localStorage.setItem(PREFIX + key, JSON.stringify({ v: value }))
  } catch (err) {
    console.error('local store write failed', key, err)
  }
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(PREFIX + key)
  } catch {
    // Nothing to remove when the store is unavailable.
  }
}
