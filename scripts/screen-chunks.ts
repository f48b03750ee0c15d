import type { Plugin } from 'vite'

// A screen whose chunk failed to load is retried through a fresh URL of the same file (some
// browsers keep a failed module fetch for its URL), with its stylesheets put back first. The
// app cannot know the hashed names in its source, so once the chunks have their final names
// the build writes them, by route, into the marker string of src/shell/screen-chunks.ts.

export const CHUNKS_MARKER = '__APP_SCREEN_CHUNKS__'

export interface ScreenChunk {
  js: string
  css: string[]
}

interface ChunkInfo {
  fileName: string
  facadeModuleId: string | null
  isEntry: boolean
  isDynamicEntry: boolean
  imports: string[]
  css: string[]
}

/**
 * route ("pages/<folder>/<name>") → its chunk and every stylesheet it and its imports need,
 * less the entry's, which the page always has (linked, or inlined in a page the server drew)
 */
export function screenChunks(chunks: ChunkInfo[], base: string): Record<string, ScreenChunk> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const out: Record<string, ScreenChunk> = {}
  for (const c of chunks) {
    const m = c.isDynamicEntry && c.facadeModuleId?.match(/\/src\/(pages\/[^/]+\/[^/]+)\.vue$/)
    if (!m) continue
    const css = new Set<string>()
    const seen = new Set<string>()
    const visit = (file: string) => {
      const chunk = byFile.get(file)
      if (!chunk || chunk.isEntry || seen.has(file)) return
      seen.add(file)
      for (const f of chunk.css) css.add(base + f)
      chunk.imports.forEach(visit)
    }
    visit(c.fileName)
    out[m[1]] = { js: base + c.fileName, css: [...css] }
  }
  return out
}

/** the source with the marker's string literal replaced by the map, as a JSON string literal */
export function fillChunksMarker(code: string, map: Record<string, ScreenChunk>): string {
  const literal = new RegExp(`(["'\`])${CHUNKS_MARKER}\\1`, 'g')
  return code.replace(literal, () => JSON.stringify(JSON.stringify(map)))
}

export function screenChunksPlugin(): Plugin {
  let base = '/'
  return {
    name: 'screen-chunks',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(c) {
      base = c.base
    },
    generateBundle(_, bundle) {
      const chunks: ChunkInfo[] = []
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue
        chunks.push({
          fileName: c.fileName,
          facadeModuleId: c.facadeModuleId,
          isEntry: c.isEntry,
          isDynamicEntry: c.isDynamicEntry,
          imports: c.imports,
          css: [...(c.viteMetadata?.importedCss ?? [])],
        })
      }
      const map = screenChunks(chunks, base)
      let filled = 0
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || !c.code.includes(CHUNKS_MARKER)) continue
        c.code = fillChunksMarker(c.code, map)
        filled++
      }
      if (filled === 0)
        this.error(`no chunk carries ${CHUNKS_MARKER}: src/shell/screen-chunks.ts lost it`)
    },
  }
}
