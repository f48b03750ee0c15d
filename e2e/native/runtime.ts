// What the Android runtime (@capacitor/android) puts into its web view before any of the page's
// scripts run, rebuilt from the runtime's own files: Bridge.getJSInjector() joins the globals,
// the server URL, native-bridge.js and one block per registered plugin (JSExport), and hands
// them to WebViewCompat.addDocumentStartJavaScript for the app's origin. The plugins and their
// methods are read from the Java sources the APK is compiled from, so the page sees the very
// Capacitor.PluginHeaders a device would give it.
import { readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..', '..')
const RUNTIME = join(ROOT, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main')
const CORE_PLUGINS = join(RUNTIME, 'java', 'com', 'getcapacitor', 'plugin')

/** the web view's own origin: androidScheme "https", hostname "localhost" (CapConfig) */
export const APP_ORIGIN = 'https://localhost'

export type MethodReturn = 'promise' | 'callback' | 'none'

export interface PluginHeader {
  name: string
  methods: { name: string; rtype?: Exclude<MethodReturn, 'none'> }[]
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f))
}

/** `@PluginMethod`-annotated methods of one Java class, with their return type */
function pluginMethods(source: string): { name: string; rtype: MethodReturn }[] {
  const found: { name: string; rtype: MethodReturn }[] = []
  const method =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+void\s+(\w+)\s*\(/g
  for (const m of source.matchAll(method)) {
    const args = m[1] ?? ''
    const rtype: MethodReturn = /RETURN_NONE/.test(args)
      ? 'none'
      : /RETURN_CALLBACK/.test(args)
        ? 'callback'
        : 'promise'
    found.push({ name: m[2], rtype })
  }
  return found
}

/** the plugin a Java source declares, or undefined when it declares none */
function pluginOf(source: string, inherited: { name: string; rtype: MethodReturn }[]) {
  const annotation =
    /@CapacitorPlugin\s*(?:\(([^]*?)\))?\s*public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)
  if (!annotation) return undefined
  const named = /\bname\s*=\s*"([^"]+)"/.exec(annotation[1] ?? '')?.[1]
  const own = pluginMethods(source)
  const methods = [...own, ...inherited.filter((i) => !own.some((o) => o.name === i.name))]
  return { name: named ?? annotation[2], methods }
}

/**
 * The plugins the app's APK registers, in the runtime's order: its own three (CapacitorCookies,
 * WebView, CapacitorHttp), then each Capacitor plugin the app depends on.
 */
export function androidPlugins(): {
  name: string
  methods: { name: string; rtype: MethodReturn }[]
}[] {
  // every plugin inherits the listener and permission methods of the base class
  const base = pluginMethods(
    readFileSync(join(RUNTIME, 'java/com/getcapacitor/Plugin.java'), 'utf8'),
  )
  const sources = ['CapacitorCookies', 'WebView', 'CapacitorHttp'].map((c) =>
    readFileSync(join(CORE_PLUGINS, `${c}.java`), 'utf8'),
  )
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>
  }
  for (const dep of Object.keys(pkg.dependencies).sort()) {
    if (!dep.startsWith('@capacitor/') || ['@capacitor/core', '@capacitor/android'].includes(dep))
      continue
    let files: string[]
    try {
      files = javaFiles(join(ROOT, 'node_modules', dep, 'android', 'src', 'main', 'java'))
    } catch {
      continue // no Android side (the iOS runtime)
    }
    for (const f of files) sources.push(readFileSync(f, 'utf8'))
  }
  return sources.flatMap((s) => pluginOf(s, base) ?? [])
}

/** JSExport.getPluginJS: the `Capacitor.Plugins` stubs and `Capacitor.PluginHeaders` */
function pluginJs(plugins: ReturnType<typeof androidPlugins>): string {
  const lines = ['// Begin: Capacitor Plugin JS']
  const headers: PluginHeader[] = []
  for (const p of plugins) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${p.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${p.name}', eventName, callback);\n}`,
    )
    for (const m of p.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue
      if (m.rtype === 'promise')
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${p.name}', '${m.name}', _options)\n}`,
        )
      else if (m.rtype === 'callback')
        lines.push(
          `t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${p.name}', '${m.name}', _options, _callback)\n}`,
        )
      else
        lines.push(
          `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${p.name}', '${m.name}', _options)\n}`,
        )
    }
    lines.push('})(window);\n')
    headers.push({
      name: p.name,
      methods: p.methods.map(({ name, rtype }) => (rtype === 'none' ? { name } : { name, rtype })),
    })
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`
}

export interface RuntimeSettings {
  /** CapacitorHttp's `enabled` (capacitor.config): whether the bridge patches fetch and XHR */
  httpPatched: boolean
  /** the name of the page binding that stands for the native end of `androidBridge` */
  binding: string
}

/**
 * The document-start script: first what the Android side puts on `window` itself (the
 * `androidBridge` message listener and the plugins' `@JavascriptInterface` objects, here
 * forwarding to the test's double), then the runtime's own injected script, as a device joins it.
 */
export function documentStartScript(settings: RuntimeSettings): string {
  const bridge = readFileSync(join(RUNTIME, 'assets', 'native-bridge.js'), 'utf8')
  const nativeSide = `
(function () {
  var post = window[${JSON.stringify(settings.binding)}];
  // WebViewCompat.addWebMessageListener: postMessage out, replies through onmessage
  window.androidBridge = {
    onmessage: null,
    postMessage: function (json) {
      // what the page shows at the moment of the call, for the journeys to judge its timing
      post(String(json), {
        launchImage: document.getElementById('launch') !== null,
        cards: document.querySelectorAll('.product-card').length,
      });
    },
  };
  window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${settings.httpPatched}; } };
  window.CapacitorCookiesAndroidInterface = {
    isEnabled: function () { return false; },
    setCookie: function () {},
    getCookies: function () { return ''; },
  };
})();`
  // JSInjector.getScriptString(); no Cordova plugins, so cordova.js and its plugin list are empty
  const injected = [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${APP_ORIGIN}';`,
    bridge,
    pluginJs(androidPlugins()),
    '',
    '',
    '',
  ].join('\n\n')
  // addDocumentStartJavaScript runs it for the app's origin only
  return `if (location.origin === ${JSON.stringify(APP_ORIGIN)}) {\n${nativeSide}\n${injected}\n}`
}
