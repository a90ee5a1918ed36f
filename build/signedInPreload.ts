// A signed-in start opens on the home screen, which needs its own code and the database engine at
// once and its chart right after. The start page fetches those chunks together with the entry when a user id
// is stored, instead of after the entry has run; a start without one loads them later (src/main.ts).
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

/** The modules whose chunks a signed-in start needs, relative to the project root. */
const SIGNED_IN_MODULES = ['src/pages/index/index.vue', 'src/plugins/pouch.ts', 'src/common/RadarChart.vue', 'src/pages/index/BarChart.vue']

type ChunkWithCss = OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }

/**
 * The style sheets that `files` (chunk files of the bundle) bring in when they load: the home
 * screen's first, then the others by name, in the order in which the page gets them without this.
 */
export function signedInStyles(bundle: OutputBundle, files: readonly string[]): string[] {
  const chunks = files.map((file) => bundle[file] as ChunkWithCss | undefined)
  const isHome = (chunk: ChunkWithCss | undefined) =>
    (chunk?.moduleIds ?? []).some((id) => id.replace(/\\/g, '/').endsWith('/' + SIGNED_IN_MODULES[0]))
  const sheets = (chunk: ChunkWithCss | undefined) => [...(chunk?.viteMetadata?.importedCss ?? [])].sort()
  const home = chunks.filter(isHome).flatMap(sheets)
  const others = chunks.filter((chunk) => !isHome(chunk)).flatMap(sheets).sort()
  return [...new Set([...home, ...others])]
}

/** The chunk files of `modules` and of everything they import statically, the entry's own excepted. */
export function signedInFiles(bundle: OutputBundle, modules: readonly string[] = SIGNED_IN_MODULES): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const entry = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]))
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const files = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (entry.has(chunk.fileName) || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const imported of chunk.imports) {
      const next = byFile.get(imported)
      if (next) visit(next)
    }
  }
  for (const chunk of chunks) {
    const ids = (chunk.moduleIds ?? Object.keys(chunk.modules)).map((id) => id.replace(/\\/g, '/'))
    if (modules.some((module) => ids.some((id) => id.endsWith('/' + module)))) visit(chunk)
  }
  return [...files].sort()
}

export function signedInPreload(): Plugin {
  let base = '/'
  return {
    name: 'miravel-signed-in-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const bundle = ctx.bundle as unknown as OutputBundle
        const files = signedInFiles(bundle)
        const hrefs = files.map((file) => base + file)
        if (hrefs.length === 0) return
        // The chunks' style sheets too. Once the head is parsed, before the entry runs, they become
        // the page's style sheets, after the app's own (crossorigin, as the chunks ask for them): the
        // chunks then find them in place and neither wait for them nor add them while the home
        // screen mounts.
        const styles = signedInStyles(bundle, files).map((file) => base + file)
        const script = [
          'try {',
          `  if (/^mir[0-9a-f]{56}$/.test(localStorage.getItem('userId') || '')) {`,
          `    const add = (rel, href) => {`,
          `      const link = document.createElement('link')`,
          `      link.rel = rel`,
          `      link.href = href`,
          `      if (rel === 'preload') {`,
          `        link.as = 'style'`,
          `        link.crossOrigin = ''`,
          '      }',
          `      document.head.appendChild(link)`,
          `      return link`,
          '    }',
          `    for (const href of ${JSON.stringify(hrefs)}) add('modulepreload', href)`,
          `    const sheets = ${JSON.stringify(styles)}.map((href) => add('preload', href))`,
          `    const apply = () => {`,
          `      if (document.readyState === 'loading') return`,
          `      document.removeEventListener('readystatechange', apply)`,
          `      for (const link of sheets) {`,
          `        link.rel = 'stylesheet'`,
          `        document.head.appendChild(link)`,
          '      }',
          '    }',
          `    document.addEventListener('readystatechange', apply)`,
          '  }',
          '} catch {}',
        ].join('\n')
        // The page's first script: placed after the app's style sheet, it waits for that sheet, and
        // the entry ran only once the chunks it asks for had come in.
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
      },
    },
  }
}
