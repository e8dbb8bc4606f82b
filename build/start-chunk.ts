import { basename, extname, resolve } from 'node:path'
import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/** `roots` and every module they import statically, all the way down. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (id: string) => {
    if (seen.has(id)) return
    seen.add(id)
    for (const dep of graph.getModuleInfo(id)?.importedIds ?? []) visit(dep)
  }
  roots.forEach(visit)
  return seen
}

/**
 * The code of each first screen (`firstScreens`: the home and the log-in screen, as paths from the
 * project's root) with all it alone imports beyond the entry in a chunk of its own ("start-index",
 * "start-login"), and what they share in one more ("start"). Split the usual way it comes as a
 * dozen small files, and on a connection that takes six requests at a time each wave of them
 * costs a round trip before the first screen is drawn. Whatever the entry loads at start stays in
 * the entry's chunk.
 */
export function startChunk(options: { entry: string; firstScreens: readonly string[] }): Plugin {
  return {
    name: 'start-chunk',
    apply: 'build',
    config(user) {
      const root = resolve(user.root ?? process.cwd())
      const abs = (path: string) => resolve(root, `.${path}`)
      let chunkOf: Map<string, string> | undefined
      const entryName = basename(options.entry, extname(options.entry))
      return {
        build: {
          rolldownOptions: {
            // The entry exports nothing: its chunk may take in the modules of the group above.
            preserveEntrySignatures: false,
            output: {
              codeSplitting: {
                groups: [
                  // Everything loaded at start in the entry's chunk, the framework included: split off
                  // as a common chunk it is one more request beside the entry on the first screen.
                  { debugName: 'entry', name: entryName, tags: ['$initial'], priority: 1 },
                  {
                    debugName: 'first screens',
                    name(id, ctx) {
                      chunkOf ??= (() => {
                        const entryOwn = staticClosure(ctx, [abs(options.entry)])
                        const owners = new Map<string, string[]>()
                        for (const screen of options.firstScreens) {
                          for (const m of staticClosure(ctx, [abs(screen)])) {
                            if (!entryOwn.has(m)) owners.set(m, [...(owners.get(m) ?? []), screen])
                          }
                        }
                        const name = (screen: string) => `start-${basename(screen, extname(screen))}`
                        return new Map([...owners].map(([m, of]) => [m, of.length > 1 ? 'start' : name(of[0])]))
                      })()
                      return chunkOf.get(id) ?? null
                    },
                    // What the entry holds stays in the entry.
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      }
    },
  }
}
