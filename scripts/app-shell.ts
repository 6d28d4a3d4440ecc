// The installable app around the build: web manifest, offline service worker and the content
// security policy of the built index.html.
import { VitePWA, type ManifestOptions, type VitePWAOptions } from 'vite-plugin-pwa';
import { APP_NAME, APP_SHORT_NAME, BRAND_COLORS, cssColor } from '../src/brand.ts';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export const THEME_COLOR = cssColor(BRAND_COLORS.indigo);
export const BACKGROUND_COLOR = cssColor(BRAND_COLORS.lightBackground);
export const APP_DESCRIPTION =
  'Landscape touch remote that fires trigger payloads at a display channel';
export const REGISTER_SW_FILE = 'register-sw.js';
/** Loaded by the offline worker first of all: it keeps the backend's requests off the worker. */
export const WORKER_BYPASS_FILE = 'sw-bypass.js';
/** Shown by the native shells when their web view cannot run the app (capacitor.config.ts). */
export const WEBVIEW_ERROR_FILE = 'webview-outdated.html';

/**
 * Only the app's own origin and the backend's. Inline scripts are refused: the build has none and
 * the worker registration is a file of its own. Styles set through the DOM (React's style prop)
 * are not governed by style-src, so no 'unsafe-inline' is needed there either. No data: or blob:
 * pictures: the build never inlines assets (vite.config.ts) and the app makes none.
 */
export function contentSecurityPolicy(backendOrigin: string): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['img-src', "'self'"],
    ['font-src', "'self'"],
    ['connect-src', "'self'", new URL(backendOrigin).origin],
    ['worker-src', "'self'"],
    // The manifest falls to default-src: WebKit does not know manifest-src and reports it as a
    // console error on every load.
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

export const manifest: Partial<ManifestOptions> = {
  id: '/',
  name: APP_NAME,
  short_name: APP_SHORT_NAME,
  description: APP_DESCRIPTION,
  lang: 'en-US',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'landscape',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// Paths the reference backend answers on the app's own origin when both are served together: a
// navigation there must reach the server, never fall back to the cached app shell.
export const NAVIGATE_FALLBACK_DENYLIST = [/^\/api\//, /^\/display(?:\/|$)/];

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'autoUpdate',
  // Registered by REGISTER_SW_FILE instead: it stays out of the first screen's bundle and skips
  // the native shells.
  injectRegister: false,
  // The glob below already takes the icons; listing them twice would only duplicate entries.
  includeManifestIcons: false,
  manifest,
  workbox: {
    // The plugin adds the manifest itself.
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webp,gif,svg,woff2,woff}'],
    // The bypass is loaded by the worker itself, and kept with it, as any imported script.
    globIgnores: [WEBVIEW_ERROR_FILE, WORKER_BYPASS_FILE],
    importScripts: [WORKER_BYPASS_FILE],
    // The packaged pictures must all be available offline; none may be skipped for its size.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Only the bundler's hashed files may be cached by URL alone. The pictures under
    // assets/images keep their names across builds, so they are revisioned by content.
    dontCacheBustURLsMatching: /^assets\/(?!images\/)/,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: NAVIGATE_FALLBACK_DENYLIST,
    // No runtime caching: the backend's answers always come from the network.
    runtimeCaching: [],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  },
};

// Plain script so it runs without the app bundle. A page that an older worker served is reloaded
// when the new one takes over, so that it never mixes files of two builds; the first install does
// not reload.
export const REGISTER_SW_SOURCE = `(function () {
  var cap = window.Capacitor;
  if (!('serviceWorker' in navigator)) return;
  // Native shells load the app from the installed package: a worker would only serve an older copy.
  if (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) return;
  var hadController = !!navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', function () {
    if (hadController) location.reload();
  });
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function (error) {
      console.error('Service worker registration failed', error);
    });
  });
})();
`;

/**
 * The worker has nothing for the backend: its answers always come from the network. So each
 * request to the backend's API goes past the worker: a static route where the browser has them
 * (the Static Routing API, in the install event), and elsewhere a fetch listener, registered
 * before every other, that returns at once without letting the others look at the request.
 */
export function workerBypassSource(backendOrigin: string): string {
  const url = new URL('/api/', backendOrigin);
  // Pattern syntax: a host such as [::1] holds characters that would otherwise mean groups.
  const literal = (text: string) => text.replace(/[\\:*+?(){}[\]]/g, '\\$&');
  const pattern = {
    protocol: url.protocol.slice(0, -1),
    hostname: literal(url.hostname),
    port: url.port,
    pathname: '/api/*',
  };
  return `(function () {
  var API = ${JSON.stringify(url.href)};
  self.addEventListener('install', function (event) {
    if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
    event.waitUntil(
      Promise.resolve()
        .then(function () {
          return event.addRoutes({
            condition: { urlPattern: new URLPattern(${JSON.stringify(pattern)}) },
            source: 'network',
          });
        })
        .catch(function (error) {
          // The fetch listener below still lets the requests pass; the install goes on.
          console.error('Static routes not added', error);
        }),
    );
  });
  self.addEventListener('fetch', function (event) {
    if (event.request.url.lastIndexOf(API, 0) === 0) event.stopImmediatePropagation();
  });
})();
`;
}

const WEBVIEW_ERROR_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${APP_NAME}</title>
    <style>
      body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: ${BACKGROUND_COLOR};
        color: #1e1e1e; font: 16px/1.5 system-ui, sans-serif; text-align: center; }
      main { max-width: 32rem; padding: 2rem; }
      h1 { color: ${THEME_COLOR}; font-size: 1.4rem; }
    </style>
  </head>
  <body>
    <main>
      <h1>${APP_NAME} could not start</h1>
      <p>The app's screens could not be loaded on this device.</p>
      <p>On Android, update &ldquo;Android System WebView&rdquo; from the Play Store, then open ${APP_NAME} again.</p>
    </main>
  </body>
</html>
`;

const headTags = (tags: Omit<HtmlTagDescriptor, 'injectTo'>[]): HtmlTagDescriptor[] =>
  tags.map((t) => ({ ...t, injectTo: 'head' }));

/** Icons and colours that browsers read from the page itself; in dev too, they are harmless there. */
function pageMetadata(): Plugin {
  return {
    name: 'orvanta:page-metadata',
    transformIndexHtml: () =>
      headTags([
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR } },
        // What search results and link previews show under the title.
        { tag: 'meta', attrs: { name: 'description', content: APP_DESCRIPTION } },
        { tag: 'link', attrs: { rel: 'icon', href: '/favicon.svg', type: 'image/svg+xml' } },
        {
          tag: 'link',
          attrs: { rel: 'icon', href: '/favicon.png', type: 'image/png', sizes: '48x48' },
        },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' } },
      ]),
  };
}

const CSP_META = (backendOrigin: string) =>
  `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(backendOrigin)}" />`;

/**
 * Build only: the dev server injects inline scripts of its own, which the policy would refuse.
 * The policy goes right after the charset, before anything that loads: a policy given in a meta
 * element applies only to what follows it.
 */
function builtShell(backendOrigin: string): Plugin {
  return {
    name: 'orvanta:built-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (!charset)
          throw new Error('index.html needs a <meta charset> element for the policy to follow');
        const at = charset.index + charset[0].length;
        return {
          html: `${html.slice(0, at)}\n    ${CSP_META(backendOrigin)}${html.slice(at)}`,
          tags: headTags([{ tag: 'script', attrs: { src: `/${REGISTER_SW_FILE}`, defer: true } }]),
        };
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: REGISTER_SW_FILE, source: REGISTER_SW_SOURCE });
      this.emitFile({
        type: 'asset',
        fileName: WORKER_BYPASS_FILE,
        source: workerBypassSource(backendOrigin),
      });
      this.emitFile({ type: 'asset', fileName: WEBVIEW_ERROR_FILE, source: WEBVIEW_ERROR_PAGE });
    },
  };
}

export function appShell(backendOrigin: string): Plugin[] {
  return [pageMetadata(), builtShell(backendOrigin), ...VitePWA(pwaOptions)];
}
