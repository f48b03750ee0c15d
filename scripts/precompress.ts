import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// Text files of the build get .br and .gz siblings, which the server sends to
// browsers that accept them: a phone on a slow network waits for bytes, not CPU.
const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.ttf'])

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/** writes `path`.br and `path`.gz beside a text file, where each saves enough to be worth it */
export function compressFile(path: string) {
  const raw = readFileSync(path)
  if (raw.length < 1024) return
  const br = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  })
  const gz = gzipSync(raw, { level: 9 })
  if (br.length < raw.length * 0.9) writeFileSync(path + '.br', br)
  if (gz.length < raw.length * 0.9) writeFileSync(path + '.gz', gz)
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(c) {
      config = c
    },
    closeBundle() {
      for (const path of files(config.build.outDir)) if (TEXT.has(extname(path))) compressFile(path)
    },
  }
}
