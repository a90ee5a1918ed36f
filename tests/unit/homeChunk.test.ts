import { describe, expect, it } from 'vitest'
import { homeModules, type ModuleGraph } from '../../build/homeChunk'

// A module graph of static imports; what a module loads with import() is not in it.
function graphOf(modules: Record<string, { imports?: string[]; entry?: boolean }>): ModuleGraph {
  return {
    ids: Object.keys(modules),
    isEntry: (id) => modules[id]?.entry ?? false,
    imports: (id) => modules[id]?.imports ?? [],
  }
}

// main -> frame -> vue; frame imports the home screen and the question screen with import().
// The home screen shares remote (-> templates) with the question screen, and vue and frame with the
// entry; its chart is loaded with import() as well.
const app = {
  main: { entry: true, imports: ['frame', 'vue'] },
  frame: { imports: ['vue', 'userId'] },
  vue: {},
  userId: {},
  home: { imports: ['vue', 'frame', 'Header', 'remote', 'state'] },
  Header: { imports: ['vue', 'icons'] },
  icons: {},
  state: { imports: ['userId'] },
  remote: { imports: ['templates'] },
  templates: {},
  question: { imports: ['vue', 'remote', 'record'] },
  record: { imports: ['remote'] },
  chart: { imports: ['vue', 'chartLibrary'] },
  chartLibrary: {},
}

describe('the home chunk', () => {
  it.each([
    ['the home screen and what it alone or with later screens imports', app, ['Header', 'home', 'icons', 'remote', 'state', 'templates']],
    ['nothing the entry imports, also when it reaches it through another module', { ...app, frame: { imports: ['vue', 'userId', 'icons'] } }, ['Header', 'home', 'remote', 'state', 'templates']],
    ['nothing when the build holds no home screen', { main: app.main, frame: app.frame, vue: {}, userId: {} }, []],
  ])('takes %s', (_case, modules, expected) => {
    expect([...homeModules(graphOf(modules), 'home')].sort()).toEqual(expected)
  })

  it('leaves to the question chunk only what neither the entry nor the home chunk holds', () => {
    const graph = graphOf(app)
    expect([...homeModules(graph, 'question', homeModules(graph, 'home'))].sort()).toEqual(['question', 'record'])
  })
})
