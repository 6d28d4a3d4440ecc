import { APP_NAME, BRAND_COLORS, cssColor } from './src/brand.ts';
import type { CapacitorConfig } from '@capacitor/cli';

// Android System WebView 101 and newer add the bridge script at document start. An older one gets
// it inlined into index.html instead, which the content security policy refuses, so such a
// device is sent to a page that asks for a WebView update rather than to a console that cannot work.
const MIN_ANDROID_WEBVIEW = 101;

const config: CapacitorConfig = {
  appId: 'com.orvanta.remote',
  appName: APP_NAME,
  webDir: 'dist',
  // The screen background of the light theme, so that no white flashes before the first frame.
  backgroundColor: cssColor(BRAND_COLORS.lightBackground),
  server: {
    // Spelled out because the web view's origin is where its storage lives: changing it would lose
    // whatever the app keeps in the web view.
    androidScheme: 'https',
    errorPath: 'webview-outdated.html',
  },
  android: {
    minWebViewVersion: MIN_ANDROID_WEBVIEW,
    allowMixedContent: false,
  },
  plugins: {
    // The transport calls the native HTTP plugin by name; patching the global fetch and
    // XMLHttpRequest as well would route every other request of the web view through native code
    // for nothing.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
