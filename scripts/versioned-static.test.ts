import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { fileVersion, staticVersions, versionedCss, versionedStatic } from './versioned-static.ts'

// a project in miniature: one picture named from the code, the styles and the page
function project(picture: Buffer) {
  const root = mkdtempSync(join(tmpdir(), 'versioned-'))
  mkdirSync(join(root, 'public/static/img'), { recursive: true })
  writeFileSync(join(root, 'public/static/img/a.png'), picture)
  writeFileSync(
    join(root, 'index.html'),
    '<link rel="icon" href="/static/img/a.png"><script type="module" src="/main.js"></script>',
  )
  writeFileSync(
    join(root, 'main.js'),
    "import './main.css'\nwindow.pics = ['/static/img/a.png', '/static/img/gone.png', '/static/img/']",
  )
  writeFileSync(join(root, 'main.css'), ".a { background: url('/static/img/a.png') }")
  return root
}

async function built(picture: Buffer) {
  const root = project(picture)
  const versions = staticVersions(join(root, 'public'))
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [versionedStatic(versions)],
    css: { postcss: { plugins: [versionedCss(versions)] } },
    build: { outDir: join(root, 'dist'), minify: false },
  })
  const assets = readdirSync(join(root, 'dist/assets')).sort()
  const text = (f: string) => readFileSync(join(root, 'dist/assets', f), 'utf8')
  return {
    html: readFileSync(join(root, 'dist/index.html'), 'utf8'),
    js: text(assets.find((f) => f.endsWith('.js'))!),
    css: text(assets.find((f) => f.endsWith('.css'))!),
    assets,
  }
}

describe('versioned pictures and fonts', () => {
  it('name each file of public/static by its bytes, in code, styles and page', async () => {
    const one = Buffer.from('first picture')
    const out = await built(one)
    const url = `/static/img/a.png?v=${fileVersion(one)}`
    expect(out.html).toContain(`href="${url}"`)
    expect(out.js).toContain(`"${url}"`)
    expect(out.css).toContain(`url('${url}')`)
    // no such file, or only a folder: left as written
    expect(out.js).toContain('"/static/img/gone.png"')
    expect(out.js).toContain('"/static/img/"')

    // new bytes: a new version, and new names for the chunks that carry it (kept a year
    // under their names, they would otherwise go on naming the old version)
    const two = await built(Buffer.from('second picture'))
    expect(two.js).not.toContain(fileVersion(one))
    for (const name of two.assets) expect(out.assets).not.toContain(name)
  }, 30_000)
})
