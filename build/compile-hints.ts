import type { Plugin } from 'vite'

/** The engine's magic comment: compile every function of the file when the file is compiled. */
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n'

/**
 * Screens' code is fetched while the app is idle, before the tap that shows them (the prefetch of
 * the screens one tap away). With the hint the engine compiles their functions then, instead of
 * lazily during that tap. The entry and the first screens (`firstScreens`: their modules, as the
 * build names them) with all they import are left lazy: they are compiled while the user waits.
 * Added after minification, which drops comments.
 */
export function compileHints(firstScreens: string[]): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
      const lazy = new Set<string>()
      const keepLazy = (fileName: string) => {
        const chunk = chunks.get(fileName)
        if (!chunk || lazy.has(fileName)) return
        lazy.add(fileName)
        chunk.imports.forEach(keepLazy)
      }
      for (const chunk of chunks.values()) {
        if (chunk.isEntry || firstScreens.some((m) => chunk.facadeModuleId?.endsWith(m))) keepLazy(chunk.fileName)
      }
      for (const chunk of chunks.values()) {
        if (!lazy.has(chunk.fileName) && !chunk.code.startsWith(EAGER_COMPILE)) chunk.code = EAGER_COMPILE + chunk.code
      }
    },
  }
}
