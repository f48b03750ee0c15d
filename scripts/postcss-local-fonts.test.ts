/*
 * Runs the localFonts plugin alone through PostCSS and compares the whole output text, so a lost
 * format() hint or a stray space between entries fails too.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { localFonts } from './postcss-local-fonts.ts'

const run = (css: string) => postcss([localFonts()]).process(css, { from: undefined }).css

describe('local fonts', () => {
  // The comma in the base64 data sits inside url(…), so it must not split the entry. Two slashes,
  // with or without a scheme, mark a source as remote; /static/i.ttf starts with one and stays.
  it.each([
    [
      'keeps an inlined font and drops its protocol-relative copy',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA==) format("woff2"),url(//cdn.example/i.woff?t=1) format("woff")}',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA==) format("woff2")}',
    ],
    [
      'drops http(s) copies, keeps local files',
      "@font-face{font-family:i;src:url('https://cdn.example/i.ttf'),url(/static/i.ttf) format('truetype'),url(\"http://x.example/a.woff\")}",
      "@font-face{font-family:i;src:url(/static/i.ttf) format('truetype')}",
    ],
    [
      'leaves a rule with only remote sources without a src',
      '@font-face{font-family:i;src:url(//cdn.example/i.woff)}',
      '@font-face{font-family:i}',
    ],
    [
      'touches nothing outside @font-face',
      '.a{background:url(//cdn.example/bg.png)}',
      '.a{background:url(//cdn.example/bg.png)}',
    ],
  ])('%s', (_name, input, output) => {
    expect(run(input)).toBe(output)
  })
})
