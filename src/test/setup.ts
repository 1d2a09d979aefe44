import { afterEach, beforeEach, vi } from 'vitest'
import { resetNavigation } from '@/platform/navigation'

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  resetNavigation()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
