// The native shell's project from the app's own build:
//   node scripts/native-sync.mjs          builds dist-native/ and syncs it into android/ (and ios/)
//   node scripts/native-sync.mjs check    the same, then checks what the sync wrote (npm test)
// Neither needs a network nor an Android SDK: the APK is built in Android Studio (README).
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const at = (...p) => join(root, ...p)
const OUT = 'dist-native'
// The phone's own loopback, which `adb reverse tcp:8080 tcp:8080` takes to `npm start` on the
// machine, from an emulator and a USB device alike. The server's picture links name the address
// it listens at, the same one; and plain http to loopback is no mixed content for the web view's
// https page, where the emulator's alias of the machine (10.0.2.2) would leave every picture out.
export const DEBUG_BASE_URL = 'http://127.0.0.1:8080/'

function run(cmd, args, env = {}) {
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
}

/**
 * The native build into `outDir` (relative to the project or absolute), talking to `baseUrl`:
 * what only a server uses (its render entry, precompressed copies) stays out of the app.
 */
export function buildNative(outDir, baseUrl, logLevel = 'info') {
  const out = resolve(root, outDir)
  run(
    at('node_modules/.bin/vite'),
    ['build', '--mode', 'native', '--outDir', out, '--emptyOutDir', '--logLevel', logLevel],
    { APP_BASE_URL: baseUrl },
  )
  rmSync(join(out, 'ssr'), { recursive: true, force: true })
  rmSync(join(out, '.vite'), { recursive: true, force: true })
  for (const f of readdirSync(out, { recursive: true })) {
    if (/\.(br|gz)$/.test(String(f))) rmSync(join(out, String(f)))
  }
}

function build() {
  const baseUrl = process.env.APP_BASE_URL || DEBUG_BASE_URL
  if (!process.env.APP_BASE_URL)
    console.log(
      `APP_BASE_URL is not set: the build talks to ${baseUrl} (run adb reverse tcp:8080 tcp:8080)`,
    )
  buildNative(OUT, baseUrl)
}

function sync() {
  const cap = at('node_modules/.bin/cap')
  run(cap, ['sync', 'android'])
  if (existsSync(at('ios'))) run(cap, ['sync', 'ios'])
}

/** faults in what `cap sync android` wrote, against the app's own settings */
export function checkAndroid() {
  const faults = []
  const assets = at('android/app/src/main/assets')
  const pkg = JSON.parse(readFileSync(at('package.json'), 'utf8'))
  const plugins = Object.keys(pkg.dependencies).filter(
    (d) =>
      d.startsWith('@capacitor/') &&
      !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d),
  )
  const html = join(assets, 'public/index.html')
  if (!existsSync(html)) return ['android: no index.html in the synced web files']
  const entry = /<script type="module" crossorigin src="\/(assets\/[\w.-]+\.js)"/.exec(
    readFileSync(html, 'utf8'),
  )?.[1]
  if (!entry || !existsSync(join(assets, 'public', entry)))
    faults.push('android: the synced index.html names no entry script it carries')
  const chunks = readdirSync(join(assets, 'public/assets'))
  if (!chunks.some((f) => /^capacitor-[\w-]+\.js$/.test(f)))
    faults.push('android: the synced build has no native platform chunk (not a native build?)')
  if (existsSync(join(assets, 'public/sw.js')))
    faults.push('android: the offline worker was synced')
  const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'))
  if (config.appId !== 'com.mailan.lianmeng') faults.push(`android: appId ${config.appId}`)
  if (config.plugins?.SplashScreen?.launchAutoHide !== false)
    faults.push('android: the splash screen hides by itself')
  const synced = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')).map(
    (p) => p.pkg,
  )
  const gradle = readFileSync(at('android/capacitor.settings.gradle'), 'utf8')
  for (const p of plugins) {
    if (!synced.includes(p)) faults.push(`android: plugin ${p} not synced`)
    if (!gradle.includes(`'${p.replace('/', '-')}'`) && !gradle.includes(p))
      faults.push(`android: plugin ${p} missing from capacitor.settings.gradle`)
  }
  const manifest = readFileSync(at('android/app/src/main/AndroidManifest.xml'), 'utf8')
  if (!manifest.includes('<package android:name="com.taobao.taobao"'))
    faults.push('android: the manifest does not let the app see whether Taobao is installed')
  return faults
}

/** faults in what `cap sync ios` wrote (its CocoaPods step runs on a Mac only) */
export function checkIos() {
  const faults = []
  if (!existsSync(at('ios/App/App/public/index.html')))
    faults.push('ios: no index.html in the synced web files')
  const plist = readFileSync(at('ios/App/App/Info.plist'), 'utf8')
  if (!/<key>LSApplicationQueriesSchemes<\/key>\s*<array>\s*<string>taobao<\/string>/.test(plist))
    faults.push('ios: Info.plist does not let the app ask whether Taobao is installed')
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])
    if (!plist.includes(`<key>${key}</key>`)) faults.push(`ios: Info.plist has no ${key}`)
  return faults
}

/** the committed native project is what the sync writes: nothing tracked changed */
function checkCommitted() {
  try {
    execFileSync('git', ['diff', '--quiet', '--', 'android', 'ios'], { cwd: root })
    return []
  } catch {
    return ['the sync changed committed files under android/ or ios/: commit what it wrote']
  }
}

async function main() {
  const mode = process.argv[2] ?? 'sync'
  if (!['sync', 'check'].includes(mode)) throw new Error(`unknown mode ${mode}`)
  const started = Date.now()
  build()
  sync()
  if (mode === 'check') {
    const faults = [
      ...checkAndroid(),
      ...(existsSync(at('ios')) ? checkIos() : []),
      ...(existsSync(at('.git')) ? checkCommitted() : []),
    ]
    if (faults.length) {
      console.error(faults.join('\n'))
      process.exit(1)
    }
  }
  const size = statSync(at(OUT, 'index.html')).size
  console.log(`native ${mode} ok in ${Date.now() - started} ms (index.html ${size} bytes)`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
