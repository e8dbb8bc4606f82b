import type { Plugin } from 'vite'

/** The engine's magic comment: compile every function of the file when the file is compiled. */
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n'

/**
 * Every chunk carries the engine's eager-compile hint. A script is compiled on a background thread
 * while it streams in; with the hint that compile covers all its functions, so nothing is compiled
 * lazily on the main thread later: not while the first screen is drawn (its code arrives over a
 * link slower than the compile), nor during the tap that shows a screen fetched ahead. Added last
 * (after minification, which drops comments, and after the build's own preload prelude), as the
 * comment must open the file.
 */
export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && !chunk.code.startsWith(EAGER_COMPILE)) chunk.code = EAGER_COMPILE + chunk.code
        }
      },
    },
  }
}
