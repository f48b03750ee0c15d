// Where each screen's chunk and stylesheets were built to, by route. The build replaces the
// marker below with that map (scripts/screen-chunks.ts); in development and on the server it
// stays a marker, and a retry goes through the screen's own loader again.
import type { Component } from 'vue'
import { ensureStyles, reloadModule } from '../platform/web/modules'

const BUILT = '__APP_SCREEN_CHUNKS__'

interface ScreenChunk {
  js: string
  css: string[]
}

function readChunks(text: string): Record<string, ScreenChunk> {
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, ScreenChunk>) : {}
  } catch {
    return {}
  }
}

const chunks = readChunks(BUILT)

/** the screen's chunk again, through a fresh URL; undefined where the build named none */
export function reloadScreen(
  route: string,
  attempt: number,
): Promise<{ default: Component }> | undefined {
  const chunk = chunks[route]
  if (!chunk) return undefined
  return reloadModule(chunk.js, chunk.css, attempt) as Promise<{ default: Component }>
}

/** puts back any stylesheet of the screen whose load failed earlier (a prefetch in an outage) */
export async function restyleScreen(route: string): Promise<void> {
  const chunk = chunks[route]
  if (chunk) await ensureStyles(chunk.css, false)
}
