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

/** Runs `run` when the browser is idle after the first screen has painted. */
export function whenIdleAfterPaint(run: () => void, timeout = 2000): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  const soon = (): void => {
    if (idle) idle(run, { timeout })
    else setTimeout(run, 200)
  }
  // a frame after the page has loaded: the first screen is drawn by then
  const afterPaint = (): void => void requestAnimationFrame(() => setTimeout(soon, 0))
  if (document.readyState === 'complete') afterPaint()
  else window.addEventListener('load', afterPaint, { once: true })
}

/** Fetches them when the browser is idle after the first screen has painted. */
export function preloadServices(): void {
  whenIdleAfterPaint(() => void loadServices())
}
