import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quilmh.reader',
  appName: 'quil漫画',
  webDir: 'dist',
  // The app is served from https://localhost inside the web view; cleartext stays off here.
  // Debug builds may still reach a plain-http demo server through the debug variant's
  // network security config (android/app/src/debug/res/xml/network_security_config.xml).
  server: { androidScheme: 'https' },
  android: {
    // No http content inside the https app; only a debuggable build relaxes this (MainActivity).
    allowMixedContent: false,
    // webContentsDebuggingEnabled is left unset on purpose: Capacitor then follows the build
    // type, on in debug builds and off in release builds. `npm run check:android` fails on true.
  },
  plugins: {
    // Requests go through the web view's own fetch, so CORS and the image loader behave as in
    // a browser.
    CapacitorHttp: { enabled: false },
    // The app targets Android 16, which draws it edge to edge: the page lies under the status
    // bar and the gesture or navigation bar and keeps clear of them itself. 'css' also sets
    // --safe-area-inset-* on the root element, which the stylesheet prefers to env(): WebViews
    // older than 140 report wrong env() values (Capacitor 9 changes the default to 'native').
    // index.html asks for viewport-fit=cover, so the first layout already expects the insets.
    // Dark icons over the app's white bars from the start; the reader and the picture preview,
    // on black, turn them light while they are open (platform/system_bars.ts).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
