import { describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rolldown'
import { COMPILE_HINT, backgroundChunks, compileHints } from '../../build/compileHints'

type Fixture = { imports?: string[]; entry?: boolean; modules: string[] }

function bundleOf(chunks: Record<string, Fixture>): OutputBundle {
  const bundle: Record<string, unknown> = {
    'index.css': { type: 'asset', fileName: 'index.css', source: '' },
  }
  for (const [fileName, { imports = [], entry = false, modules }] of Object.entries(chunks)) {
    bundle[fileName] = {
      type: 'chunk',
      fileName,
      isEntry: entry,
      imports,
      moduleIds: modules.map((module) => `/repo/${module}`),
      modules: {},
      code: `// ${fileName}\nexport {}`,
      map: { mappings: 'AAAA' },
    }
  }
  return bundle as unknown as OutputBundle
}

// entry -> vendor; a signed-in start also loads the engine and the home chart (-> chart library);
// the question screen imports the engine and a chunk of its own; the settings screen imports vendor.
const bundle = () =>
  bundleOf({
    'index.js': { entry: true, imports: ['vendor.js'], modules: ['src/main.ts'] },
    'vendor.js': { modules: ['node_modules/vue/index.js'] },
    'pouch.js': { modules: ['src/plugins/pouch.ts'] },
    'BarChart.js': { imports: ['chartWrapper.js'], modules: ['src/pages/index/BarChart.vue'] },
    'RadarChart.js': { imports: ['chartWrapper.js'], modules: ['src/common/RadarChart.vue'] },
    'chartWrapper.js': { modules: ['node_modules/chart.js/index.js'] },
    'question.js': { imports: ['pouch.js', 'record.js', 'vendor.js'], modules: ['src/pages/question/index.vue'] },
    'record.js': { modules: ['src/pages/question/record.ts'] },
    'setting.js': { imports: ['vendor.js'], modules: ['src/pages/setting/index.vue'] },
  })

describe('compile hints', () => {
  it('marks the chunks that only a later screen loads, and none of the start', () => {
    expect(backgroundChunks(bundle()).map((chunk) => chunk.fileName).sort()).toEqual(['question.js', 'record.js', 'setting.js'])
  })

  it('puts the hint first in those chunks, once, and moves their source maps down a line', () => {
    const output = bundle()
    const hook = compileHints().generateBundle as unknown as (options: unknown, bundle: OutputBundle) => void
    hook({}, output)
    hook({}, output)
    const chunk = (name: string) => output[name] as unknown as { code: string; map: { mappings: string } }
    expect(chunk('question.js').code).toBe(`${COMPILE_HINT}\n// question.js\nexport {}`)
    expect(chunk('question.js').map.mappings).toBe(';AAAA')
    for (const name of ['index.js', 'vendor.js', 'pouch.js', 'chartWrapper.js']) expect(chunk(name).code.startsWith('//#')).toBe(false)
  })
})
