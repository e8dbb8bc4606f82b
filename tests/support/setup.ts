import { afterEach, vi } from 'vitest'

// Imported late so that a test file's module mocks are in place first.
afterEach(async () => {
  const { unmountDrawn } = await import('./harness')
  const { resetStack } = await import('@/platform/router/stack')
  unmountDrawn()
  resetStack()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
