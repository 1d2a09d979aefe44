// Loads the pop-up services once; taps after the first paint find them loaded.
type Services = typeof import('./ui/vantServices')

let loaded: Services | null = null
let pending: Promise<Services> | null = null

export function loadServices(): Promise<Services> {
  // the keyboard and names of pop-ups come with the pop-ups themselves
  pending ??= Promise.all([import('./ui/vantServices'), import('./vantA11y')]).then(([m, a11y]) => {
    a11y.installVantA11y()
    return (loaded = m)
  })
  return pending
}

/** Runs at once when loaded, else right after loading, in call order. */
export function withServices(run: (m: Services) => void): void {
  if (loaded) run(loaded)
  else void loadServices().then(run)
}

// The page has loaded, and the browser has reported its first contentful paint: the
// load event alone comes before the first frame on a slow phone, whose parser is
// done long before the first screen's code has run. Without paint timing, or with
// the page hidden (no frame comes then), the load event and a pause stand in for it.
const NO_PAINT_REPORT_MS = 5000
let painted: Promise<void> | null = null

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

function firstContentfulPaint(): Promise<void> {
  const types = typeof PerformanceObserver === 'undefined' ? [] : (PerformanceObserver.supportedEntryTypes ?? [])
  if (!types.includes('paint')) return pageLoaded()
  return new Promise((resolve) => {
    const seen = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      seen.disconnect()
      resolve()
    })
    seen.observe({ type: 'paint', buffered: true })
    void pageLoaded().then(() => setTimeout(resolve, NO_PAINT_REPORT_MS))
  })
}

/** Resolves a frame after the first contentful paint or the load event, whichever is later. */
export function afterFirstPaint(): Promise<void> {
  painted ??= Promise.all([pageLoaded(), firstContentfulPaint()]).then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  )
  return painted
}

/** Runs `run` when the browser is idle after the first screen has painted. */
export function whenIdleAfterPaint(run: () => void, timeout = 2000): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  void afterFirstPaint().then(() => {
    if (idle) idle(run, { timeout })
    else setTimeout(run, 200)
  })
}

/** Fetches them when the browser is idle after the first screen has painted. */
export function preloadServices(): void {
  whenIdleAfterPaint(() => void loadServices())
}
