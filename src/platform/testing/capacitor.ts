// Recording fakes of the Capacitor plugins the native platform uses.
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { NativeOs, NativePlugins } from '../native/plugins'

/** a plugin call as the native side received it */
export interface PluginCall {
  plugin: string
  method: string
  /**
   * undefined for a call made without arguments, such as Preferences.keys
   */
  options?: unknown
}

/** what the phone has: stored preferences survive between two FakeCapacitor instances */
export class FakePhone {
  /**
   * hand the same phone to a second FakeCapacitor to imitate an app restart
   */
  readonly prefs = new Map<string, string>()
  /** package ids and URL schemes of the installed apps */
  readonly installed = new Set<string>()
}

/**
 * Every plugin method goes through `call` before it touches the phone or answers, so a call told
 * to fail is still recorded but changes nothing.
 */
export class FakeCapacitor implements NativePlugins {
  readonly calls: PluginCall[] = []
  /** plugin.method names that reject with their message */
  readonly failing = new Map<string, string>()
  /** what getPhoto answers; undefined: the user backs out */
  photo: { webPath: string; format: string } | undefined
  /** what the native HTTP layer answers */
  httpReply: (options: HttpOptions) => Promise<HttpResponse> = async () => ({
    status: 200,
    data: '',
    headers: {},
    url: '',
  })
  /**
   * replaced rather than edited on removal, so a listener may remove itself while pressBack is
   * looping
   */
  private backListeners: (() => void)[] = []

  constructor(
    readonly os: NativeOs = 'android',
    readonly phone = new FakePhone(),
  ) {}

  /** records a call, then rejects when told to fail */
  private async call(plugin: string, method: string, options?: unknown): Promise<void> {
    this.calls.push({ plugin, method, options })
    // the key joins both names, for example "Camera.getPhoto"
    const fault = this.failing.get(`${plugin}.${method}`)
    // compared with undefined so that an empty message rejects as well
    if (fault !== undefined) throw new Error(fault)
  }

  callsTo(plugin: string): PluginCall[] {
    return this.calls.filter((c) => c.plugin === plugin)
  }

  /** the user presses the hardware back button */
  pressBack(): void {
    for (const fn of this.backListeners) fn()
  }

  appLauncher: NativePlugins['appLauncher'] = {
    canOpenUrl: async (o) => {
      await this.call('AppLauncher', 'canOpenUrl', o)
      const scheme = /^(\w+):\/\//.exec(o.url)?.[1]
      return { value: this.phone.installed.has(scheme ?? o.url) }
    },
    openUrl: async (o) => {
      await this.call('AppLauncher', 'openUrl', o)
      // answers completed even for an app that is not in `installed`; only canOpenUrl consults
      // that set
      return { completed: true }
    },
  }

  preferences: NativePlugins['preferences'] = {
    keys: async () => {
      await this.call('Preferences', 'keys')
      return { keys: [...this.phone.prefs.keys()] }
    },
    get: async (o) => {
      await this.call('Preferences', 'get', o)
      // null marks a missing key; a stored empty text is returned as it is
      return { value: this.phone.prefs.get(o.key) ?? null }
    },
    set: async (o) => {
      await this.call('Preferences', 'set', o)
      this.phone.prefs.set(o.key, o.value)
    },
    remove: async (o) => {
      await this.call('Preferences', 'remove', o)
      this.phone.prefs.delete(o.key)
    },
  }

  clipboard: NativePlugins['clipboard'] = {
    write: (o) => this.call('Clipboard', 'write', o),
  }

  camera: NativePlugins['camera'] = {
    getPhoto: async (o) => {
      await this.call('Camera', 'getPhoto', o)
      // backing out is a rejection, not an empty result, and the call has been recorded by then
      if (!this.photo) throw new Error('User cancelled photos app')
      return { ...this.photo, saved: false }
    },
  }

  statusBar: NativePlugins['statusBar'] = {
    setStyle: (o) => this.call('StatusBar', 'setStyle', o),
    setOverlaysWebView: (o) => this.call('StatusBar', 'setOverlaysWebView', o),
    setBackgroundColor: (o) => this.call('StatusBar', 'setBackgroundColor', o),
  }

  splash: NativePlugins['splash'] = {
    hide: (o) => this.call('SplashScreen', 'hide', o),
  }

  keyboard: NativePlugins['keyboard'] = {
    hide: () => this.call('Keyboard', 'hide'),
  }

  http: NativePlugins['http'] = {
    request: async (o) => {
      await this.call('CapacitorHttp', 'request', o)
      // read at call time, so a test can swap the reply after handing the fake over
      return this.httpReply(o)
    },
  }

  backButton: NativePlugins['backButton'] = {
    listen: async (fn) => {
      // the event name is recorded as the options; when this call is told to fail, the listener is
      // not added
      await this.call('App', 'addListener', 'backButton')
      this.backListeners.push(fn)
      return {
        remove: async () => {
          // matches by identity, so a function registered twice is removed in both places
          this.backListeners = this.backListeners.filter((l) => l !== fn)
        },
      }
    },
    minimize: () => this.call('App', 'minimizeApp'),
  }

  async readBlob(path: string): Promise<Blob> {
    await this.call('WebView', 'fetch', path)
    // the content names the path, which lets a test tell which picture was read; the type is JPEG
    // whatever format `photo` states
    return new Blob([`picture at ${path}`], { type: 'image/jpeg' })
  }
}
