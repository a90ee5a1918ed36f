// The home screen's code in one chunk. Left to the bundler, the modules the home screen shares with
// later screens become a dozen small chunks, and a signed-in start fetches and runs each of them
// before the home screen can load its data. Here every module that the home screen imports
// statically and the entry does not goes into the home screen's own chunk; the later screens that
// share one import it from there.
import type { Plugin } from 'vite'

/** The home screen's module, relative to the project root. */
export const HOME_MODULE = 'src/pages/index/index.vue'

export interface ModuleGraph {
  ids: Iterable<string>
  isEntry(id: string): boolean
  /** The modules that `id` imports statically. */
  imports(id: string): readonly string[]
}

function staticallyReached(graph: ModuleGraph, roots: Iterable<string>): Set<string> {
  const reached = new Set<string>()
  const next = [...roots]
  while (next.length > 0) {
    const id = next.pop()!
    if (reached.has(id)) continue
    reached.add(id)
    next.push(...graph.imports(id))
  }
  return reached
}

/** The modules that `home` reaches by static imports and no entry does: the home chunk's. */
export function homeModules(graph: ModuleGraph, home: string): Set<string> {
  const ids = [...graph.ids]
  if (!ids.includes(home)) return new Set()
  const initial = staticallyReached(graph, ids.filter((id) => graph.isEntry(id)))
  const modules = staticallyReached(graph, [home])
  for (const id of initial) modules.delete(id)
  return modules
}

const normalise = (id: string) => id.replace(/\\/g, '/')

export function homeChunk(): Plugin {
  let root = ''
  let members = new Set<string>()
  return {
    name: 'miravel-home-chunk',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                // The entry's modules first, so that the home chunk, which takes along what its
                // modules import, leaves them in the entry.
                groups: [
                  { name: 'index', tags: ['$initial'], priority: 2 },
                  { name: 'home', test: (id: string) => members.has(id), priority: 1 },
                ],
              },
            },
          },
        },
      }
    },
    configResolved(config) {
      root = normalise(config.root)
    },
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id)
      const home = [...this.getModuleIds()].find((id) => normalise(id) === `${root}/${HOME_MODULE}`)
      members = home
        ? homeModules({ ids: this.getModuleIds(), isEntry: (id) => info(id)?.isEntry ?? false, imports: (id) => info(id)?.importedIds ?? [] }, home)
        : new Set()
    },
  }
}
