/*
 * Feeds small literal pages and styles to the two string steps that finish the built index.html.
 * The first group prunes a stylesheet against two drawings and compares what is left; the second
 * puts frames into a page and looks at the resulting markup, or at the refusal. No build runs and
 * no file is read, so the expected strings are the contract: attribute order, markers and the
 * place of each tag count.
 */
import { describe, expect, it } from 'vitest'
import { criticalCss, shellDocument } from './static-shell.ts'

/**
 * Pruning leaves the whitespace around removed rules behind, so both sides are collapsed before
 * comparing. Only runs are evened out: `a{` and `a {` still differ.
 */
const squash = (css: string) => css.replace(/\s+/g, ' ').trim()

describe('critical CSS', () => {
  // One match in either drawing keeps a selector. The two adjacent cards are there for `.card +
  // .card`; nothing has a dialog class.
  const drawn = [
    '<header class="bar"><h1 class="bar__title">首页</h1></header>',
    '<div class="list"><a class="card" role="link">卡</a><a class="card">卡</a></div>',
  ]

  it('keeps what applies to a drawn screen, in whatever state, and drops the rest', () => {
    const css = `
      :root { --red: #ec0106 }
      .bar { color: red }
      .bar__title::after, .dialog__title { content: '' }
      .card:active:not(.card--off) { opacity: .5 }
      .list > .card + .card { margin: 0 }
      .list > .bar { margin: 0 }
      :root[data-held] .list > .card:nth-child(n + 2), html[data-held] .dialog { opacity: 0 }
      .dialog { position: fixed }
      @media (min-width: 540px) { .bar { padding: 0 } .dialog { width: 80% } }
      @media print { .dialog { display: none } }
      @font-face { font-family: icons; src: url(/static/icons.ttf) }
      @keyframes spin { to { transform: rotate(1turn) } }`
    expect(squash(criticalCss(css, drawn))).toBe(
      squash(`
      :root { --red: #ec0106 }
      .bar { color: red }
      .bar__title::after { content: '' }
      .card:active:not(.card--off) { opacity: .5 }
      .list > .card + .card { margin: 0 }
      :root[data-held] .list > .card:nth-child(n + 2) { opacity: 0 }
      @media (min-width: 540px) { .bar { padding: 0 } }
      @font-face { font-family: icons; src: url(/static/icons.ttf) }
      @keyframes spin { to { transform: rotate(1turn) } }`),
    )
  })
})

describe('the static shell in index.html', () => {
  const index =
    '<html lang="zh-CN"><head><script>early()</script>' +
    '<link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>' +
    '<body><div id="app"></div></body></html>'

  it('draws the frame where the app mounts, inlines the critical CSS and holds back the rest', () => {
    // The `data:` picture has nothing to fetch, so its src is expected to stay while the other is
    // held back.
    const html = '<nav><img src="/static/a.png" alt><img src="data:x" alt>首页</nav>'
    const out = shellDocument(index, [{ path: '/', html }], '.bar{color:red}')
    expect(out).toBe(
      '<html lang="zh-CN" data-shell="/"><head><script>early()</script>' +
        '<style>.bar{color:red}</style>' +
        '<link crossorigin href="/assets/index-a1.css" data-rest></head>' +
        '<body><!--shell--><div id="app">' +
        '<nav><img data-late-src="/static/a.png" alt><img src="data:x" alt>首页</nav>' +
        '</div><!--/shell--></body></html>',
    )
  })

  it('puts the other screens’ frames in templates, shown by the script after them', () => {
    const shells = [
      { path: '/', html: '<nav>首页</nav>' },
      { path: '/pages/category/category', html: '<h1>分类</h1><img src="/c.png" alt>' },
    ]
    const out = shellDocument(index, shells, '', 'show()')
    expect(out).toContain(
      '<html lang="zh-CN" data-shell="/" data-shells="/pages/category/category">',
    )
    expect(out).toContain(
      '<!--shell--><div id="app"><nav>首页</nav></div>' +
        '<template data-frame="/pages/category/category"><h1>分类</h1><img data-late-src="/c.png" alt></template>' +
        '<script>show()</script><!--/shell-->',
    )
    // With a second frame a script is required, and one holding `</script>` is refused even inside
    // a string, since the HTML parser would end the block there.
    expect(() => shellDocument(index, shells, '', '')).toThrow(/no script/)
    expect(() => shellDocument(index, shells, '', 'x="</script>"')).toThrow(/break/)
  })

  // Each row spoils one argument and leaves the others valid, so the throw can be put down to that
  // argument.
  it.each([
    ['CSS that would close its block', index, '/', 'a{}</style><script>'],
    ['a path that is not one', index, '/" onload="x', ''],
    ['a page without the empty #app', index.replace('<div id="app"></div>', ''), '/', ''],
    ['a page without the entry stylesheet', index.replace(/<link[^>]*>/, ''), '/', ''],
  ])('refuses %s', (_, page, path, css) => {
    expect(() => shellDocument(page, [{ path, html: '' }], css)).toThrow()
  })
})
