// The home screen's code in one chunk. Left to the bundler, the modules the home screen shares with
// later screens become a dozen small chunks, and a signed-in start fetches and runs each of them
// before the home screen can load its data. Here every module that the home screen imports
// statically and the entry does not goes into the home screen's own chunk; the later screens that
// share one import it from there. The question screen, which the home screen's first button opens
// and which loads right after the home screen, gets one chunk the same way, from what neither the
// entry, the home screen nor the database engine holds.
import type { Plugin } from 'vite'

/** The home screen's module, relative to the project root. */
export const HOME_MODULE = 'src/pages/index/index.vue'
/** The question screen's module, relative to the project root. */
export const QUESTION_MODULE = 'src/pages/question/index.vue'
/** The database engine, which a start loads in a chunk of its own. */
export const ENGINE_MODULE = 'src/plugins/pouch.ts'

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

/**
 * The modules that `screen` reaches by static imports and no entry does, leaving out those `taken`
 * by another chunk: the screen's chunk.
 */
export function homeModules(graph: ModuleGraph, screen: string, taken: ReadonlySet<string> = new Set()): Set<string> {
  const ids = [...graph.ids]
  if (!ids.includes(screen)) return new Set()
  const initial = staticallyReached(graph, ids.filter((id) => graph.isEntry(id)))
  const modules = staticallyReached(graph, [screen])
  for (const id of [...initial, ...taken]) modules.delete(id)
  return modules
}

const normalise = (id: string) => id.replace(/\\/g, '/')

export function homeChunk(): Plugin {
  let root = ''
  let members = new Set<string>()
  let questionMembers = new Set<string>()
  let engineMembers = new Set<string>()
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
                  { name: 'index', tags: ['$initial'], priority: 4 },
                  { name: 'home', test: (id: string) => members.has(id), priority: 3 },
                  // the question chunk would take the engine along, which the question screen imports
                  { name: 'pouch', test: (id: string) => engineMembers.has(id), priority: 2 },
                  { name: 'question', test: (id: string) => questionMembers.has(id), priority: 1 },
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
      const ids = [...this.getModuleIds()]
      const find = (module: string) => ids.find((id) => normalise(id) === `${root}/${module}`)
      const graph: ModuleGraph = { ids, isEntry: (id) => info(id)?.isEntry ?? false, imports: (id) => info(id)?.importedIds ?? [] }
      const home = find(HOME_MODULE)
      members = home ? homeModules(graph, home) : new Set()
      const question = find(QUESTION_MODULE)
      const engine = find(ENGINE_MODULE)
      engineMembers = engine ? homeModules(graph, engine, members) : new Set()
      questionMembers = question ? homeModules(graph, question, new Set([...members, ...engineMembers])) : new Set()
    },
  }
}
