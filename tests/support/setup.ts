import nodeConsole from 'node:console'
import { afterEach, vi } from 'vitest'

// The test DOM loads no frames and writes a stack for each one it skips, straight to the process's
// console: an expected limit of the test DOM, not a failure, so it is left out of the output.
const writeError = nodeConsole.error.bind(nodeConsole)
nodeConsole.error = (...args: unknown[]) => {
  if (args[0] instanceof Error && args[0].message.includes('Iframe page loading is disabled')) return
  writeError(...args)
}

// Imported late so that a test file's module mocks are in place first.
afterEach(async () => {
  const { unmountDrawn } = await import('./harness')
  const { resetStack } = await import('@/platform/router/stack')
  unmountDrawn()
  resetStack()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
