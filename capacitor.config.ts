import type { CapacitorConfig } from '@capacitor/cli'

// The native shell wraps the same build the browser gets (dist/). Its server is the build-time
// APP_BASE_URL: the app's requests go through the native HTTP layer, so that server needs no CORS.
const config: CapacitorConfig = {
  appId: 'com.mailan.lianmeng',
  appName: '麦岚联盟',
  webDir: 'dist-native',
  plugins: {
    CapacitorHttp: { enabled: false },
    SplashScreen: {
      // held until the first screen has drawn (the app hides it), then gone at once
      launchAutoHide: false,
      launchFadeOutDuration: 0,
      backgroundColor: '#ffffff',
      showSpinner: true,
      androidSpinnerStyle: 'small',
      spinnerColor: '#EC0106',
    },
    StatusBar: {
      overlaysWebView: true,
      // "DARK" is the style for dark backgrounds: light (white) content
      style: 'DARK',
      backgroundColor: '#EC0106',
    },
    Keyboard: { resizeOnFullScreen: true },
  },
}

export default config
