// Device services in the browser.
import { loadServices } from './lazyServices'

export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export function getSystemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  return { platform, windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0 }
}

export interface Location {
  latitude: number
  longitude: number
  /** City name from reverse geocoding; absent without a geocoder. */
  city?: string
}

export type LocationProvider = () => Promise<Location>

// Without a geocoder the position carries no city, so screens keep the city the user chose.
let locationProvider: LocationProvider = () =>
  new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject(new Error('no geolocation'))
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      reject,
      { timeout: 10000 },
    )
  })

export function setLocationProvider(provider: LocationProvider): void {
  locationProvider = provider
}

export function getLocation(): Promise<Location> {
  return locationProvider()
}

export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    // Older browsers and plain http: fall back to a hidden text area.
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok
  }
}

export function makePhoneCall(phoneNumber: string): void {
  window.location.href = `tel:${encodeURIComponent(phoneNumber)}`
}

/** Opens an outside page in a new tab that cannot reach back into the app. */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}

export interface ChosenImage {
  file: File
  /** An object URL for showing the picture before it is uploaded. */
  path: string
}

/** Lets the user pick up to `count` pictures; resolves with none when cancelled. */
export function chooseImage(count = 1): Promise<ChosenImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      input.remove()
      resolve(files.map((file) => ({ file, path: URL.createObjectURL(file) })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve([])
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function previewImage(urls: string[], current = 0): void {
  if (urls.length === 0) return
  // with the other pop-ups' keyboard handling in place first
  Promise.all([import('./ui/vantPreview'), loadServices()]).then(
    ([m]) => void m.showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)), loop: true }),
    (err) => console.warn('picture preview not loaded', err),
  )
}

export interface RegionPickerOptions {
  /** Position of the first selection in each column (province, city, district). */
  indexes?: number[]
  /** Colour of the picker's confirm action. */
  color?: string
  /** Province, city and district to start on, when the region table has them; else `indexes`. */
  names?: string[]
}

/**
 * A province/city/district picker. Resolves the three names joined by "-"
 * ("广东省-广州市-天河区"), or null when cancelled.
 */
export async function chooseRegion(opts: RegionPickerOptions = {}): Promise<string | null> {
  // The region table is large; it loads when the picker first opens.
  const { openRegionPicker } = await import('./ui/regionPicker')
  return openRegionPicker(opts.indexes ?? [0, 0, 0], opts.color ?? '#1989fa', opts.names)
}
