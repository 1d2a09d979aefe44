// The service worker of production builds; src/main.ts registers it once the first
// screen has loaded. Registered by hand rather than through workbox-window, which
// would cost the start more bytes than this.
import { offerUpdate } from './pwaUpdate'

export async function registerPwa(): Promise<void> {
  const sw = navigator.serviceWorker
  if (!sw) return
  let reg: ServiceWorkerRegistration
  try {
    reg = await sw.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
  } catch (err) {
    console.warn('service worker not registered', err)
    return
  }
  // a reload while registering settles with no registration
  if (!reg) return
  let offered = false
  const offer = (waiting: ServiceWorker | null): void => {
    // the first worker takes the page unasked; only a successor waits for the customer
    if (!waiting || !sw.controller || offered) return
    offered = true
    void offerUpdate(async () => {
      sw.addEventListener('controllerchange', () => location.reload(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
    })
  }
  offer(reg.waiting)
  reg.addEventListener('updatefound', () => {
    const next = reg.installing
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed') offer(reg.waiting ?? next)
    })
  })
}
