// Loads the pop-up services once; taps after the first paint find them loaded.
type Services = typeof import('./ui/vantServices')

let loaded: Services | null = null
let pending: Promise<Services> | null = null

export function loadServices(): Promise<Services> {
  pending ??= import('./ui/vantServices').then((m) => (loaded = m))
  return pending
}

/** Runs at once when loaded, else right after loading, in call order. */
export function withServices(run: (m: Services) => void): void {
  if (loaded) run(loaded)
  else void loadServices().then(run)
}

/** Fetches them when the browser is idle after the first screen has painted. */
export function preloadServices(): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  const fetchSoon = (): void => {
    if (idle) idle(() => void loadServices(), { timeout: 2000 })
    else setTimeout(() => void loadServices(), 200)
  }
  // a frame after the page has loaded: the first screen is drawn by then
  const afterPaint = (): void => void requestAnimationFrame(() => setTimeout(fetchSoon, 0))
  if (document.readyState === 'complete') afterPaint()
  else window.addEventListener('load', afterPaint, { once: true })
}
