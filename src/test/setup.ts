import { afterEach, beforeEach, vi } from 'vitest'
import { resetNavigation } from '@/platform/navigation'

beforeEach(async () => {
  localStorage.clear()
  // As start-up installs them; imported here, after the test file's mocks are registered.
  const { installRequestHooks } = await import('@/requestHooks')
  installRequestHooks()
})

afterEach(() => {
  resetNavigation()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
