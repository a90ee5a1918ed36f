// The screens other than the start's load in the background once the home screen stands (src/app/
// prefetch.ts). The engine compiles a function only when it first runs, which for a screen falls
// inside the tap of its first visit. A chunk that opens with the compile-hint comment is compiled
// whole when it loads, so that cost falls in the background load. The chunks of the start are
// left as they are: compiling their unused functions as well would slow the start down.
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { signedInFiles } from './signedInPreload.ts'

/** Only comments may stand before it in a script. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** The chunks that the start does not load: all but the entry's, its static imports and a signed-in start's. */
export function backgroundChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const start = new Set(signedInFiles(bundle))
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const visit = (chunk: OutputChunk) => {
    if (start.has(chunk.fileName)) return
    start.add(chunk.fileName)
    for (const imported of chunk.imports) {
      const next = byFile.get(imported)
      if (next) visit(next)
    }
  }
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk)
  return chunks.filter((chunk) => !start.has(chunk.fileName))
}

export function compileHints(): Plugin {
  return {
    name: 'miravel-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of backgroundChunks(bundle as unknown as OutputBundle)) {
        if (chunk.code.startsWith(COMPILE_HINT)) continue
        chunk.code = `${COMPILE_HINT}\n${chunk.code}`
        // a source map's lines move down by the one added
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
      }
    },
  }
}
