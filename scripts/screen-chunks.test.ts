/*
 * Checks the two steps that put chunk names into the built app: mapping routes to files, then
 * writing that map into the code. Hand-made chunk records stand in for a bundle, so no build has
 * to run.
 */
import { describe, expect, it } from 'vitest'
import { CHUNKS_MARKER, fillChunksMarker, screenChunks } from './screen-chunks.ts'

/**
 * Giving a page makes the chunk a dynamic entry with a facade path under src, from which the route
 * is read; without one it gets no route of its own.
 */
const chunk = (
  fileName: string,
  opts: { page?: string; entry?: boolean; imports?: string[]; css?: string[] } = {},
) => ({
  fileName,
  facadeModuleId: opts.page ? `/repo/src/${opts.page}.vue` : null,
  isEntry: opts.entry ?? false,
  isDynamicEntry: opts.page !== undefined,
  imports: opts.imports ?? [],
  css: opts.css ?? [],
})

describe('screen chunk map', () => {
  it("names each screen's chunk and the stylesheets of its imports, but not the entry's", () => {
    const map = screenChunks(
      [
        chunk('assets/index-E.js', { entry: true, css: ['assets/index-E.css'] }),
        chunk('assets/form-F.js', { imports: ['assets/index-E.js'], css: ['assets/form-F.css'] }),
        chunk('assets/login-L.js', {
          page: 'pages/login/login',
          imports: ['assets/index-E.js', 'assets/form-F.js'],
          css: ['assets/login-L.css'],
        }),
        chunk('assets/set-S.js', { page: 'pages/set/set', imports: ['assets/index-E.js'] }),
      ],
      '/',
    )
    expect(map).toEqual({
      'pages/login/login': {
        js: '/assets/login-L.js',
        css: ['/assets/login-L.css', '/assets/form-F.css'],
      },
      'pages/set/set': { js: '/assets/set-S.js', css: [] },
    })
  })

  it('replaces the marker in either quote style with a string the app parses back', () => {
    const map = { 'pages/set/set': { js: '/assets/set-"S".js', css: [] } }
    for (const q of ['"', "'", '`']) {
      const code = `const a=JSON.parse(${q}${CHUNKS_MARKER}${q});`
      const filled = fillChunksMarker(code, map)
      expect(filled).not.toContain(CHUNKS_MARKER)
      // Cuts off the call's opening and the closing bracket and semicolon, leaving the literal.
      // The inner parse yields the JSON text, the outer one the map.
      const literal = filled.slice('const a=JSON.parse('.length, -2)
      expect(JSON.parse(JSON.parse(literal))).toEqual(map)
    }
  })
})
