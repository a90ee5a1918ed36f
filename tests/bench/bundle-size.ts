// npm run bench:bundle — builds the app, then prints what the login route loads (the entry chunk,
// its static imports and their styles) with each file's gzip size, from the build's manifest.
// Fails when the total passes the budget.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const BUDGET_KB = 80

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The files the page fetches before its first screen: the entry and everything it imports statically. */
export function firstLoadFiles(manifest: Manifest): string[] {
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
  if (entries.length === 0) throw new Error('the manifest names no entry chunk')
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the manifest lacks ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  entries.forEach(visit)
  return [...files]
}

async function main(): Promise<void> {
  const outDir = path.resolve(process.argv[2] ?? 'dist')
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
  let total = 0
  const lines: string[] = []
  for (const file of firstLoadFiles(manifest)) {
    const bytes = gzipSync(new Uint8Array(await readFile(path.join(outDir, file)))).length
    total += bytes
    lines.push(`  ${(bytes / 1000).toFixed(1).padStart(7)} kB  ${file}`)
  }
  const verdict = total / 1000 <= BUDGET_KB ? 'within' : 'OVER'
  process.stdout.write(
    ['', 'login route, JS + CSS (gzip):', ...lines, `  ${(total / 1000).toFixed(1).padStart(7)} kB  total, ${verdict} the budget of ${BUDGET_KB} kB`, ''].join('\n'),
  )
  if (verdict === 'OVER') process.exitCode = 1
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
})
