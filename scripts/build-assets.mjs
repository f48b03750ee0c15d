// Rebuilds the icon fonts, src/styles/iconfont.css, the stylesheets that carry a font inline and
// the pictures under public/static/ and the native shell's icons and splash screens under
// android/ from the SVG sources in assets/. The outputs are committed, so the app build never
// runs this.
//
//   node scripts/build-assets.mjs          fonts + css + pictures, then checks every output
//   node scripts/build-assets.mjs fonts    fonts + css only (no browser needed), then checks
//   node scripts/build-assets.mjs check    checks the committed outputs only
//
// Pictures are rasterised by headless Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Readable } from 'node:stream'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import { PNG } from 'pngjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const at = (...p) => join(root, ...p)

// Code points named by screens are fixed; the rest (return, sort, triangles) are ours to pick.
const FONTS = {
  iconfont: {
    file: 'public/static/iconfont.ttf',
    cssClassPrefix: 'icon-',
    glyphs: {
      account: 0xe6b8,
      ziyuan: 0xe63c,
      zhiye: 0xe611,
      tongxingbie: 0xe619,
      fenxiang1: 0xe60b,
      shoucang: 0xe634,
      mima: 0xe644,
      more: 0xe6a7,
      delete: 0xe69d,
      return: 0xe601,
      'paixu-shengxu': 0xe602,
      'paixu-jiangxu': 0xe603,
      upward: 0xe604,
      down: 0xe605,
    },
  },
  yticon: {
    file: 'public/static/yticon.ttf',
    // The user centre's title-bar glyphs: the font itself goes, as a data URL, into a stylesheet
    // of that screen's chunk, which is in the page before the screen (and so its title bar)
    // draws; the glyphs never wait for, or miss, a file of their own. The file stays for whoever
    // names it.
    inlineInto: 'src/pages/user/title-glyphs.css',
    cssClassPrefix: 'yticon-',
    glyphs: {
      setting: 0xe60f,
      message: 0xe744,
    },
  },
}

// The install icons all come from the logo. A launcher that masks its icons (maskable) may cut
// everything outside the central circle of 80% of the width, so that icon draws the logo at 80%
// on the logo's own red; iOS rounds the corners of its 180×180 icon, which the logo survives.
const MASKABLE = { scale: 0.8, background: '#EC0106', maskable: true }

// name → [source under assets/pictures, output under public/static, width, height, options?]
const PICTURES = [
  ['tab-bar/home.svg', 'img/tab-bar/home.png', 81, 81],
  ['tab-bar/home-active.svg', 'img/tab-bar/home-active.png', 81, 81],
  ['tab-bar/category.svg', 'img/tab-bar/category.png', 81, 81],
  ['tab-bar/category-active.svg', 'img/tab-bar/category-active.png', 81, 81],
  ['tab-bar/user.svg', 'img/tab-bar/user.png', 81, 81],
  ['tab-bar/user-active.svg', 'img/tab-bar/user-active.png', 81, 81],
  ['logo.svg', 'img/logo/logo.png', 200, 200],
  ['logo.svg', 'img/app-icon-192.png', 192, 192],
  ['logo.svg', 'img/app-icon-512.png', 512, 512],
  ['logo.svg', 'img/app-icon-maskable-512.png', 512, 512, MASKABLE],
  ['logo.svg', 'img/apple-touch-icon.png', 180, 180],
  ['error-image.svg', 'errorImage.jpg', 750, 315],
  ['avatar.svg', 'img/user/user.jpg', 160, 160],
  ['crown.svg', 'img/user/hg.jpg', 80, 80],
  ['bin.svg', 'img/search/delete.png', 40, 40],
  ['eye-closed.svg', 'img/login/cl.png', 44, 44],
  ['eye-open.svg', 'img/login/op.png', 44, 44],
  ['eye-closed.svg', 'img/forget/cl.png', 44, 44],
  ['eye-open.svg', 'img/forget/op.png', 44, 44],
  ['shortcuts/fresh.svg', 'img/index/movie-list/tmc.png', 120, 120],
  ['shortcuts/top-up.svg', 'img/index/movie-list/2222.png', 120, 120],
  ['shortcuts/imported.svg', 'img/index/movie-list/tmguoji.png', 120, 120],
  ['shortcuts/computer.svg', 'img/index/movie-list/3333.png', 120, 120],
  ['shortcuts/free-shipping.svg', 'img/index/movie-list/baoyou.png', 120, 120],
  ['shortcuts/phone.svg', 'img/index/movie-list/555.jpg', 120, 120],
  ['shortcuts/bargain.svg', 'img/index/movie-list/jhsuan.png', 120, 120],
  ['shortcuts/earn.svg', 'img/index/movie-list/1111.png', 120, 120],
  ['shortcuts/gift.svg', 'img/index/movie-list/fuli.png', 120, 120],
  ['shortcuts/fashion.svg', 'img/index/movie-list/4444.png', 120, 120],
]

async function buildFont(family, { glyphs }) {
  const chunks = []
  const stream = new SVGIcons2SVGFontStream({
    fontName: family,
    fontHeight: 1024,
    descent: 128,
    normalize: false,
    log: () => {},
  })
  stream.on('data', (c) => chunks.push(String(c)))
  const done = new Promise((resolve, reject) => {
    stream.on('end', resolve)
    stream.on('error', reject)
  })
  for (const [name, code] of Object.entries(glyphs)) {
    const glyph = Readable.from([readFileSync(at('assets/icons', family, `${name}.svg`))])
    glyph.metadata = { name, unicode: [String.fromCodePoint(code)] }
    stream.write(glyph)
  }
  stream.end()
  await done
  // A fixed timestamp keeps a rebuild byte-identical when the sources did not change.
  const ttf = svg2ttf(chunks.join(''), { ts: 0, version: '1.0' })
  return Buffer.from(ttf.buffer)
}

const url = (font) =>
  font.inlineInto
    ? `data:font/ttf;base64,${readFileSync(at(font.file)).toString('base64')}`
    : `/${font.file.replace(/^public\//, '')}`
// laid out as Prettier lays it (a src too long for one line breaks before format())
const src = (font) => {
  const one = `  src: url('${url(font)}') format('truetype');`
  return one.length <= 100 ? one : `  src: url('${url(font)}')\n    format('truetype');`
}
const face = (family, font) =>
  `@font-face {\n  font-family: '${family}';\n${src(font)}\n  font-display: block;\n}\n`

function iconCss() {
  const hex = (code) => code.toString(16)
  const base = (family) =>
    `.${family} {\n  font-family: '${family}' !important;\n  font-style: normal;\n  font-weight: normal;\n  -webkit-font-smoothing: antialiased;\n  -moz-osx-font-smoothing: grayscale;\n}\n`
  let css =
    '/* Generated by scripts/build-assets.mjs from assets/icons/; edit the SVGs and rebuild. */\n'
  for (const [family, font] of Object.entries(FONTS))
    if (!font.inlineInto) css += face(family, font)
  for (const family of Object.keys(FONTS)) css += base(family)
  for (const font of Object.values(FONTS)) {
    for (const [name, code] of Object.entries(font.glyphs)) {
      css += `.${font.cssClassPrefix}${name}::before {\n  content: '\\${hex(code)}';\n}\n`
    }
  }
  return css
}

/** [path, text] of each stylesheet that carries a font inline */
function inlinedFontCss() {
  return Object.entries(FONTS)
    .filter(([, font]) => font.inlineInto)
    .map(([family, font]) => [
      font.inlineInto,
      '/* Generated by scripts/build-assets.mjs from assets/icons/; edit the SVGs and rebuild. */\n' +
        face(family, font),
    ])
}

// The native shell's launcher icons and splash screens, from the same logo, under the Android
// project's res/ folder. An adaptive icon's foreground must keep to the central 66 of its 108
// units (the launcher masks the rest), drawn on the logo's own red (values/ic_launcher_background).
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const SPLASH = { scale: 0.3, background: '#ffffff' }
const NATIVE_PICTURES = [
  ...Object.entries(DENSITIES).flatMap(([d, k]) => [
    ['logo.svg', `mipmap-${d}/ic_launcher.png`, 48 * k, 48 * k],
    ['logo.svg', `mipmap-${d}/ic_launcher_round.png`, 48 * k, 48 * k, { round: true }],
    ['logo.svg', `mipmap-${d}/ic_launcher_foreground.png`, 108 * k, 108 * k, { scale: 66 / 108 }],
    ['logo.svg', `drawable-port-${d}/splash.png`, 320 * k, 480 * k, SPLASH],
    ['logo.svg', `drawable-land-${d}/splash.png`, 480 * k, 320 * k, SPLASH],
  ]),
  ['logo.svg', 'drawable/splash.png', 480, 320, SPLASH],
].map(([src, out, ...rest]) => [src, `android/app/src/main/res/${out}`, ...rest])
// iOS takes one 1024 icon without transparency and one square splash picture for every scale
const IOS_ASSETS = 'ios/App/App/Assets.xcassets'
NATIVE_PICTURES.push(
  ['logo.svg', `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, { opaque: true }],
  ...['', '-1', '-2'].map((n) => [
    'logo.svg',
    `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${n}.png`,
    2732,
    2732,
    { scale: 0.2, background: '#ffffff', opaque: true },
  ]),
)

/** [source, output path from the repository's root, width, height, options] of every picture */
const allPictures = () => [
  ...PICTURES.map(([src, out, ...rest]) => [src, join('public/static', out), ...rest]),
  ...NATIVE_PICTURES,
]

/** the same picture without its alpha channel */
function opaquePng(buf) {
  const png = PNG.sync.read(buf)
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true })
}

async function buildPictures() {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const [src, out, width, height, opts = {}] of allPictures()) {
      const svg = readFileSync(at('assets/pictures', src), 'utf8')
      const scale = opts.scale ?? 1
      await page.setViewportSize({ width, height })
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div style="width:${width}px;height:${height}px;overflow:hidden;` +
          `border-radius:${opts.round ? '50%' : '0'};background:${opts.background ?? 'transparent'}">` +
          `${svg}</div></body></html>`,
      )
      await page.$eval(
        'svg',
        (el, [w, h, k]) => {
          el.setAttribute('width', String(w))
          el.setAttribute('height', String(h))
          el.style.display = 'block'
          el.style.transform = `scale(${k})`
        },
        [width, height, scale],
      )
      const jpeg = out.endsWith('.jpg')
      const shot = await page.screenshot({
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? 88 : undefined,
        omitBackground: !jpeg,
        clip: { x: 0, y: 0, width, height },
      })
      mkdirSync(dirname(at(out)), { recursive: true })
      writeFileSync(at(out), opts.opaque ? opaquePng(shot) : shot)
    }
  } finally {
    await browser.close()
  }
}

// ---- checks of the outputs: real formats, right sizes, every code point mapped ----

function pngSize(buf) {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (!sig.every((b, i) => buf[i] === b)) return null
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)]
}

function jpegSize(buf) {
  if (buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return null
  let i = 2
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]
    const len = buf.readUInt16BE(i + 2)
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame size
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return [buf.readUInt16BE(i + 7), buf.readUInt16BE(i + 5)]
    }
    i += 2 + len
  }
  return null
}

// Glyph id for a code point from the font's Windows Unicode BMP (3,1) format 4 cmap; 0 = missing.
export function ttfGlyphId(buf, code) {
  const tables = buf.readUInt16BE(4)
  let cmap = -1
  for (let t = 0; t < tables; t++) {
    const rec = 12 + t * 16
    if (buf.toString('latin1', rec, rec + 4) === 'cmap') cmap = buf.readUInt32BE(rec + 8)
  }
  if (cmap < 0) return 0
  const subtables = buf.readUInt16BE(cmap + 2)
  for (let s = 0; s < subtables; s++) {
    const rec = cmap + 4 + s * 8
    if (buf.readUInt16BE(rec) !== 3 || buf.readUInt16BE(rec + 2) !== 1) continue
    const sub = cmap + buf.readUInt32BE(rec + 4)
    if (buf.readUInt16BE(sub) !== 4) continue
    const segX2 = buf.readUInt16BE(sub + 6)
    const ends = sub + 14
    const starts = ends + segX2 + 2
    const deltas = starts + segX2
    const rangeOffsets = deltas + segX2
    for (let k = 0; k < segX2; k += 2) {
      const end = buf.readUInt16BE(ends + k)
      const start = buf.readUInt16BE(starts + k)
      if (code < start || code > end) continue
      const delta = buf.readInt16BE(deltas + k)
      const ro = buf.readUInt16BE(rangeOffsets + k)
      if (ro === 0) return (code + delta) & 0xffff
      const g = buf.readUInt16BE(rangeOffsets + k + ro + 2 * (code - start))
      return g === 0 ? 0 : (g + delta) & 0xffff
    }
  }
  return 0
}

/**
 * Whether a square PNG shows anything but its corner colour outside the central circle of 80%
 * of its width: what a launcher's mask may cut away.
 */
export function outsideSafeZone(buf) {
  const png = PNG.sync.read(buf)
  const { width, height, data } = png
  const r = 0.4 * width
  const c = width / 2
  const bg = data.subarray(0, 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (Math.hypot(x + 0.5 - c, y + 0.5 - c) <= r) continue
      const k = (y * width + x) * 4
      // a little slack for the anti-aliased edge of a shape that ends right at the circle
      for (let ch = 0; ch < 4; ch++) if (Math.abs(data[k + ch] - bg[ch]) > 24) return true
    }
  }
  return false
}

/** the manifest's icons and the page's apple-touch-icon name outputs of the right size */
function checkInstallIcons() {
  const faults = []
  const outputs = new Map(PICTURES.map(([, out, w, h, opts]) => [`/static/${out}`, { w, h, opts }]))
  const manifest = JSON.parse(readFileSync(at('public/manifest.webmanifest'), 'utf8'))
  const icons = manifest.icons ?? []
  for (const icon of icons) {
    const out = outputs.get(icon.src)
    if (!out) {
      faults.push(`manifest: ${icon.src} is not a built picture`)
      continue
    }
    if (icon.sizes !== `${out.w}x${out.h}`)
      faults.push(`manifest: ${icon.src} is ${out.w}x${out.h}`)
    const maskable = (icon.purpose ?? 'any').split(/\s+/).includes('maskable')
    if (maskable !== Boolean(out.opts?.maskable))
      faults.push(
        `manifest: ${icon.src} ${maskable ? 'is not drawn as' : 'should be listed'} maskable`,
      )
  }
  for (const size of ['192x192', '512x512']) {
    if (!icons.some((i) => i.sizes === size && (i.purpose ?? 'any').includes('any')))
      faults.push(`manifest: no ${size} icon for any purpose`)
  }
  if (!icons.some((i) => /maskable/.test(i.purpose ?? '')))
    faults.push('manifest: no maskable icon')
  const html = readFileSync(at('index.html'), 'utf8')
  const touch = /<link rel="apple-touch-icon"[^>]*href="([^"]+)"/.exec(html)?.[1]
  const out = touch && outputs.get(touch)
  if (!out || out.w !== 180 || out.h !== 180)
    faults.push(`index.html: apple-touch-icon ${touch ?? '(none)'} is not a 180×180 picture`)
  return faults
}

export function check({ pictures = true } = {}) {
  const faults = []
  for (const [family, font] of Object.entries(FONTS)) {
    const buf = readFileSync(at(font.file))
    const magic = buf.readUInt32BE(0)
    if (magic !== 0x00010000) faults.push(`${font.file}: not a TrueType font`)
    for (const [name, code] of Object.entries(font.glyphs)) {
      if (!ttfGlyphId(buf, code)) faults.push(`${family}: ${name} U+${code.toString(16)} missing`)
    }
  }
  const css = readFileSync(at('src/styles/iconfont.css'), 'utf8')
  if (css !== iconCss()) faults.push('src/styles/iconfont.css is out of date')
  for (const [path, text] of inlinedFontCss()) {
    if (!existsSync(at(path)) || readFileSync(at(path), 'utf8') !== text)
      faults.push(`${path} is out of date`)
  }
  for (const [, out, width, height, opts] of pictures ? allPictures() : []) {
    const buf = readFileSync(at(out))
    const size = out.endsWith('.jpg') ? jpegSize(buf) : pngSize(buf)
    if (!size) faults.push(`${out}: not a ${out.endsWith('.jpg') ? 'JPEG' : 'PNG'}`)
    else if (size[0] !== width || size[1] !== height)
      faults.push(`${out}: ${size.join('×')}, expected ${width}×${height}`)
    // a web picture is fetched on a phone's network; a native one ships inside the app
    const limit = (out.startsWith('public/') ? 24 : 64) * 1024
    if (buf.length > limit) faults.push(`${out}: ${buf.length} bytes, too big to ship`)
    if (opts?.maskable && size && outsideSafeZone(buf))
      faults.push(`${out}: the drawing leaves the maskable safe zone`)
  }
  if (pictures) faults.push(...checkInstallIcons())
  return faults
}

async function main() {
  const mode = process.argv[2] ?? 'all'
  if (!['all', 'fonts', 'check'].includes(mode)) throw new Error(`unknown mode ${mode}`)
  if (mode !== 'check') {
    for (const [family, font] of Object.entries(FONTS)) {
      writeFileSync(at(font.file), await buildFont(family, font))
    }
    mkdirSync(at('src/styles'), { recursive: true })
    writeFileSync(at('src/styles/iconfont.css'), iconCss())
    for (const [path, text] of inlinedFontCss()) writeFileSync(at(path), text)
  }
  if (mode === 'all') await buildPictures()
  const faults = check({ pictures: mode !== 'fonts' })
  if (faults.length) {
    console.error(faults.join('\n'))
    process.exit(1)
  }
  console.log(`assets ok (${mode}): fonts${mode === 'fonts' ? '' : ' and pictures'}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
