import { afterEach, beforeEach, vi } from 'vitest'
import { resetNavigation } from '@/platform/navigation'
import { unitLoadsSettled } from '@/platform/units'

beforeEach(async () => {
  localStorage.clear()
  // As start-up installs them; imported here, after the test file's mocks are registered.
  const { installRequestHooks } = await import('@/requestHooks')
  installRequestHooks()
})

afterEach(async () => {
  // a screen opened by a tap loads its code lazily; a test that ends first would leave
  // the import to fail once the environment is gone
  await unitLoadsSettled()
  resetNavigation()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
