import type { Plugin } from 'postcss'

// A font the app ships may name remote copies as fallbacks (Vant's icon font names a CDN).
// The app never loads fonts from another host: its policy would refuse them, and a phone
// offline or on a slow network would wait for them. Only local and inlined sources stay.
const REMOTE = /^\s*url\(\s*['"]?(?:[a-z][a-z0-9+.-]*:)?\/\//i

/** splits a `src` list on the commas between its entries, not those inside url(…) */
function entries(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i))
      start = i + 1
    }
  }
  out.push(value.slice(start))
  return out
}

export function localFonts(): Plugin {
  return {
    postcssPlugin: 'local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = entries(decl.value).filter((e) => !REMOTE.test(e))
          if (kept.length === 0) decl.remove()
          else decl.value = kept.map((e) => e.trim()).join(',')
        })
      },
    },
  }
}
