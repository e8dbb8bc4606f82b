import { basename, extname, resolve } from 'node:path'
import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds?: readonly string[]; code?: string | null } | null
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
 * Small modules that two or more lazily loaded parts share (a price format, a choice mark, a row of
 * the settings), each otherwise a file of a few hundred bytes: one of the screens fetched one after
 * another on a slow link comes as a dozen requests, six at a time, each wave a round trip. Only
 * those that import nothing beyond the entry and each other, so the chunk pulls in no other code;
 * none that is itself loaded lazily, as loading it would then fetch them all, and none that `taken`
 * (the first screens' chunks) holds.
 */
export function sharedModules(graph: ModuleGraph, entry: string, free: ReadonlySet<string>, taken: ReadonlySet<string>, maxSize: number): Set<string> {
  const roots = new Set<string>()
  const seen = new Set<string>()
  const walk = (id: string) => {
    if (seen.has(id)) return
    seen.add(id)
    const info = graph.getModuleInfo(id)
    for (const dep of info?.importedIds ?? []) walk(dep)
    for (const dep of info?.dynamicallyImportedIds ?? []) {
      roots.add(dep)
      walk(dep)
    }
  }
  walk(entry)
  const reach = new Map<string, number>()
  for (const root of roots) for (const m of staticClosure(graph, [root])) if (!free.has(m)) reach.set(m, (reach.get(m) ?? 0) + 1)
  const size = (id: string) => graph.getModuleInfo(id)?.code?.length ?? Infinity
  // The library's own style sheets keep their files and their order among the sheets.
  const librarySheet = (id: string) => /[\\/]node_modules[\\/].*\.css($|\?)/.test(id)
  const shared = new Set(
    [...reach].filter(([m, n]) => n > 1 && !roots.has(m) && !taken.has(m) && !librarySheet(m) && size(m) <= maxSize).map(([m]) => m),
  )
  // Drop, until none is left, each one that imports a module outside the entry and the set.
  for (let changed = true; changed; ) {
    changed = false
    for (const m of shared) {
      if ((graph.getModuleInfo(m)?.importedIds ?? []).some((d) => !free.has(d) && !shared.has(d))) {
        shared.delete(m)
        changed = true
      }
    }
  }
  return shared
}

/** Source size (before minifying) up to which a shared module joins the "shared" chunk. */
const SHARED_MAX_BYTES = 4096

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
      let shared: Set<string> | undefined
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
                  {
                    debugName: 'shared',
                    name(id, ctx) {
                      shared ??= (() => {
                        const entry = abs(options.entry)
                        const free = staticClosure(ctx, [entry])
                        const taken = staticClosure(ctx, options.firstScreens.map(abs))
                        return sharedModules(ctx, entry, free, taken, SHARED_MAX_BYTES)
                      })()
                      return shared.has(id) ? 'shared' : null
                    },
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
