// The built app as an installable web app: its policy, manifest and offline shell, checked on a
// real build served over 127.0.0.1 and loaded in Chromium.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { validToken } from '../e2e/support/tokens.ts';
import { LOGIN, PROFILE, PUBLISH, profileAnswer } from '../e2e/support/scripted-backend.ts';
import { CHROMIUM_ARGS, requireChromium } from './chromium.ts';
import { buildApp } from './build-app.ts';
import {
  BACKGROUND_COLOR,
  NAVIGATE_FALLBACK_DENYLIST,
  THEME_COLOR,
  WORKER_BYPASS_FILE,
  contentSecurityPolicy,
  workerBypassSource,
} from './app-shell.ts';
import type { AddressInfo } from 'node:net';

/**
 * An extension missing from this table is served as application/octet-stream. The script entries
 * matter most: browsers refuse a module script or a service worker that arrives without a
 * JavaScript type.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/**
 * Port 0 lets the system pick a free port, so runs side by side do not collide. The port can be
 * read only after the listening callback, which is why the promise is awaited before address() is
 * called.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: Server): Promise<void> {
  // A server's close() waits for open connections to end, and a browser keeps idle ones alive.
  // Dropping them first lets the callback run promptly.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Paths come back relative to the folder and without a leading slash, as in assets/images/a.png.
 * That is the form the precache list uses, so the two can be compared directly.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

/**
 * These are set in the file's beforeAll, so tests may read them only inside their callbacks, not
 * while the test tables are being built.
 */
let dist: string;
let backend: Server;
let backendOrigin: string;
let app: Server;
let appOrigin: string;
/**
 * Grows with each /api/ request that reaches the app's server and is never reset. An answer
 * replayed from a cache would repeat an old number, so tests compare against the count they read
 * beforehand.
 */
let apiCount = 0;

// Stands in for the reference backend sharing the app's origin: its pages and answers must always
// come from the server, never from the worker's cache.
function answerServerRoute(path: string, res: ServerResponse): boolean {
  // Returning true means the response has been ended; the caller must then stop, because a second
  // set of headers would throw.
  if (path.startsWith('/api/')) {
    apiCount += 1;
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end(`api answer ${apiCount}`);
    return true;
  }
  if (path.startsWith('/display/')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The title is what a test reads to tell this page from the app shell, which the worker could
    // otherwise answer the navigation with.
    res.end('<!doctype html><title>Display player</title><p>player page</p>');
    return true;
  }
  return false;
}

// The backend on an origin of its own, as in a real deployment: cross-origin, so it answers the
// browser's preflight as the reference backend does.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'authorization, content-type',
};
function answerBackend(method: string, url: string, res: ServerResponse): void {
  // The key is the method and the path without its query, for example "GET /ping". The base URL is
  // there only so that a bare path can be parsed.
  const route = `${method} ${new URL(url, 'http://x').pathname}`;
  // Built afresh for each request, so the token's hour of validity starts at the sign-in and not
  // when the server started.
  const answers: Record<string, unknown> = {
    [LOGIN]: {
      jwt: validToken(),
      user: { id: 1, username: 'ann' },
    },
    [PROFILE]: profileAnswer(),
    [PUBLISH]: { delivered: 1 },
  };
  // A preflight carries the path of the real request but the method OPTIONS, so it is answered
  // before the table is consulted.
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
  } else if (route in answers) {
    res.writeHead(200, { ...CORS, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answers[route]));
  } else {
    res.writeHead(200, { ...CORS, 'content-type': 'text/plain' });
    // Any route not in the table gets this text with status 200. The policy test fetches /ping and
    // looks for exactly this word, which proves that the request arrived.
    res.end('backend');
  }
}

// The order is fixed: the backend must be listening first because its port is part of the origin
// built into the policy and the bypass script, and the build must finish before the app server has
// files to serve. The long timeout covers a real build.
beforeAll(async () => {
  backend = createServer((req, res) => answerBackend(req.method ?? '', req.url ?? '/', res));
  backendOrigin = `http://127.0.0.1:${await listen(backend)}`;
  dist = await mkdtemp(join(tmpdir(), 'orvanta-shell-'));
  // Vitest sets NODE_ENV=test, which the build would pass on to React and the worker as a
  // development build; the child takes the environment as it is at the call.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // The promise is kept and awaited two lines later, so that NODE_ENV is put back before this
  // process does anything else.
  const built = buildApp(dist, backendOrigin);
  process.env.NODE_ENV = nodeEnv;
  await built;

  app = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (answerServerRoute(path, res)) return;
    // Only "/" maps to index.html; an unknown path gets a 404 instead of the app shell. Any such
    // fallback therefore has to come from the worker.
    const file = normalize(path === '/' ? '/index.html' : path);
    readFile(join(dist, file)).then(
      (body) => {
        res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      },
    );
  });
  appOrigin = `http://127.0.0.1:${await listen(app)}`;
}, 180_000);

afterAll(async () => {
  // The guards cover a setup that failed before a server was assigned, and the offline test, which
  // has already closed the app server by now.
  await Promise.all([backend && close(backend), app?.listening && close(app)]);
  if (dist) await rm(dist, { recursive: true, force: true });
});

test('the policy admits the app and its backend only, and no inline script or style', () => {
  expect(contentSecurityPolicy('https://cms.example.org')).toBe(
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; " +
      "font-src 'self'; connect-src 'self' https://cms.example.org; worker-src 'self'; " +
      "object-src 'none'; base-uri 'self'; form-action 'self'",
  );
});

/** The bypass script run in a stand-in worker scope: what its listeners do with each event. */
function bypassIn(backendOrigin: string, withStaticRoutes: boolean) {
  // Handlers are kept by event type in the order they were added, as a real worker scope would
  // call them.
  const listeners: Record<string, Array<(event: unknown) => void>> = {};
  const routes: Array<{ condition: { urlPattern: URLPattern }; source: string }> = [];
  // The script sees the language's own built-ins and the names passed here. Reading any other
  // worker global would throw, so a new dependency of the script has to be added to this object.
  runInNewContext(workerBypassSource(backendOrigin), {
    self: { addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn) },
    URLPattern,
    Promise,
    console,
  });
  const waits: Promise<unknown>[] = [];
  // The install event offers addRoutes only when asked to, which imitates browsers with and
  // without static routes. Promises given to waitUntil are collected so that a test can wait for
  // the registration.
  for (const fn of listeners.install ?? [])
    fn({
      ...(withStaticRoutes ? { addRoutes: async (r: (typeof routes)[0]) => routes.push(r) } : {}),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
  // True means a listener stopped the event. In a browser, the listeners added later would then
  // not see the request, and with nobody answering it, it goes to the network as usual.
  const passes = (url: string) => {
    let stopped = false;
    for (const fn of listeners.fetch ?? [])
      fn({ request: { url }, stopImmediatePropagation: () => (stopped = true) });
    return stopped;
  };
  return { routes, settled: Promise.all(waits), passes };
}

describe('the backend bypass of the offline worker', () => {
  // Each row holds the origin built in, the requested URL and whether it bypasses the worker.
  // Scheme, host and port must all match and the path must lie under /api/: with port 8080 built
  // in, the same path on 8081 gives false, and so does /display/lobby on the right host.
  const cases: Array<[string, string, boolean]> = [
    [
      'https://cms.example.org',
      'https://cms.example.org/api/channel-mapping/sendPayload/publish',
      true,
    ],
    ['https://cms.example.org', 'https://cms.example.org/api/profile/myprofile-details?x=1', true],
    ['https://cms.example.org', 'https://cms.example.org/assets/app.js', false],
    ['https://cms.example.org', 'https://cms.example.org/display/lobby', false],
    ['https://cms.example.org', 'https://cms.example.org.evil.test/api/auth/local', false],
    ['https://cms.example.org', 'http://cms.example.org/api/auth/local', false],
    ['https://cms.example.org:8443', 'https://cms.example.org:8443/api/auth/local', true],
    ['https://cms.example.org:8443', 'https://cms.example.org/api/auth/local', false],
    ['http://[::1]:8080', 'http://[::1]:8080/api/auth/local', true],
    ['http://[::1]:8080', 'http://[::1]:8081/api/auth/local', false],
  ];

  test.each(cases)('built for %s: %s goes past the worker: %s', async (origin, url, past) => {
    const withRoutes = bypassIn(origin, true);
    await withRoutes.settled;
    // One route is registered whatever the URL; its pattern alone decides whether a request takes
    // it.
    expect(withRoutes.routes.map((r) => r.source)).toEqual(['network']);
    expect(withRoutes.routes[0]!.condition.urlPattern.test(url)).toBe(past);
    // Where the browser has no static routes, the fetch listener lets the request pass.
    expect(bypassIn(origin, false).passes(url)).toBe(past);
  });

  test('a browser that refuses the route still installs the worker', async () => {
    const listeners: Array<(event: unknown) => void> = [];
    const errors: unknown[] = [];
    runInNewContext(workerBypassSource('https://cms.example.org'), {
      self: {
        // Only install handlers are kept here, so listeners[0] below is the install handler even
        // if the script adds its fetch handler first.
        addEventListener: (type: string, fn: () => void) =>
          type === 'install' && listeners.push(fn),
      },
      URLPattern,
      Promise,
      console: { error: (...args: unknown[]) => errors.push(args) },
    });
    let wait: Promise<unknown> | undefined;
    listeners[0]!({
      addRoutes: () => Promise.reject(new TypeError('not supported')),
      waitUntil: (p: Promise<unknown>) => (wait = p),
    });
    // A rejected waitUntil promise makes the browser discard the installing worker, so the refusal
    // must end in a resolved promise. It still has to be logged, once.
    await expect(wait).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
  });
});

describe('built files', () => {
  test('index.html carries the policy first in the head and no inline script', async () => {
    const html = await readFile(join(dist, 'index.html'), 'utf8');
    const metas = [
      ...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g),
    ];
    // Comparing the whole list also fails when a second policy is present, since browsers enforce
    // every policy they are given.
    expect(metas.map((m) => m[1])).toEqual([contentSecurityPolicy(backendOrigin)]);
    // A policy in a meta element governs only what follows it.
    const head = html.slice(html.indexOf('<head>'), metas[0]!.index);
    expect(head).not.toMatch(/<(script|link|style)\b/);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check, a page in which the pattern found no script would pass the loop below
    // untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="\//);
      expect(body!.trim()).toBe('');
    }
  });

  test('the manifest describes an installable landscape app whose icons exist at their sizes', async () => {
    const manifest = JSON.parse(await readFile(join(dist, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Orvanta Remote',
      short_name: 'Orvanta',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'landscape',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Both lists are sorted, so the order in the manifest does not matter, but a missing, extra or
    // repeated icon still fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(
      ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'].sort(),
    );
    for (const icon of icons) {
      // The size is read from the image itself, so a 180 by 180 picture declared as 192x192 fails.
      const meta = await sharp(join(dist, icon.src)).metadata();
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
      if (icon.purpose === 'maskable') {
        // A maskable icon is cropped to any shape: its corners must be ground, not transparency.
        const { data } = await sharp(join(dist, icon.src))
          .ensureAlpha()
          .extract({ left: 0, top: 0, width: 1, height: 1 })
          .raw()
          .toBuffer({ resolveWithObject: true });
        // The one extracted pixel is four bytes: red, green, blue and alpha. Index 3 is alpha, and
        // 255 is fully opaque.
        expect(data[3], icon.src).toBe(255);
      }
    }
  });

  test('the worker precaches every built asset and routes nothing to a cache at run time', async () => {
    const sw = await readFile(join(dist, 'sw.js'), 'utf8');
    // The list is read from the text of the built worker, so it relies on entries being written as
    // url:"..." with double quotes.
    const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
    // The .br and .gz copies are the same files in another encoding, chosen by the server.
    const assets = (await filesUnder(dist)).filter(
      (f) => /^assets\/|^index\.html$|^icons\//.test(f) && !/\.(?:br|gz)$/.test(f),
    );
    expect(assets.length).toBeGreaterThan(1);
    // Filtering, rather than testing for a boolean, makes a failure name the files that are absent
    // from the precache.
    expect(assets.filter((f) => !precached.has(f))).toEqual([]);
    // The only route besides the precache is the navigation fallback, which keeps off the
    // backend's paths.
    expect(sw.match(/registerRoute\(/g)).toHaveLength(1);
    // The patterns are turned into text the way the built worker writes them: /a/ and /b/ become
    // {denylist:[/a/,/b/]}.
    expect(sw).toContain(`{denylist:[${NAVIGATE_FALLBACK_DENYLIST.map(String).join(',')}]}`);
    // The bypass is loaded before the worker's own listeners exist, so its listener runs first.
    const bypass = sw.indexOf(`importScripts("${WORKER_BYPASS_FILE}")`);
    // indexOf gives -1 for a missing text, which would satisfy the order check on the next line,
    // so presence is checked first.
    expect(bypass).toBeGreaterThan(0);
    expect(bypass).toBeLessThan(sw.indexOf('precacheAndRoute('));
    expect(await readFile(join(dist, WORKER_BYPASS_FILE), 'utf8')).toBe(
      workerBypassSource(backendOrigin),
    );
  });
});

// These tests share one page and run in order: the first brings the worker into control, the
// second signs in, and the last shuts the app server for good. One of them run alone would lack
// the state it builds on.
describe('in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the page's console events and shared by the tests. The refused request empties it,
  // so that later tests can again expect none.
  const violations: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // An init script runs before the page's own scripts, so violations during the first load are
    // reported too. They travel as console warnings, which the handler below sorts from real
    // errors by their prefix.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.warn(`csp-violation ${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    page = await context.newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('csp-violation')) violations.push(m.text());
      else if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  test('the first screen loads without a policy violation and the worker takes control', async () => {
    await page.goto(appOrigin + '/');
    // A page loaded before any worker existed starts without a controller. The later tests about
    // routes and offline use need one, so this waits until the worker has claimed the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });
    await expect
      .poll(() => page.evaluate(() => document.getElementById('root')!.childElementCount))
      .toBeGreaterThan(0);
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('signing in and using both console views causes no policy violation', async () => {
    await page.getByLabel('Email', { exact: true }).fill('ann@example.com');
    await page.getByLabel('Password', { exact: true }).fill('secret');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('System Name').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Grid View' }).click();
    await page.getByRole('button', { name: 'Match Day' }).click();
    await page.getByRole('button', { name: 'Card View' }).waitFor();
    // Fonts are fetched when text first uses them. Waiting for them lets a font refused by the
    // policy show up before the violations are checked.
    await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The URLs are functions because the table is built before beforeAll has set backendOrigin.
  test.each([
    ['the backend', 'allowed', () => backendOrigin + '/ping'],
    [
      'the same host under another name',
      'refused',
      () => backendOrigin.replace('127.0.0.1', 'localhost') + '/ping',
    ],
  ])('a request to %s is %s', async (_name, outcome, url) => {
    violations.length = 0;
    // A refused fetch rejects, which would make evaluate throw; turning the error into text lets
    // both outcomes be compared as strings.
    const result = await page.evaluate(
      (u) =>
        fetch(u).then(
          (r) => r.text(),
          (e: unknown) => `failed: ${String(e)}`,
        ),
      url(),
    );
    if (outcome === 'allowed') {
      expect(result).toBe('backend');
      expect(violations).toEqual([]);
    } else {
      // The policy compares host names as written and does not resolve them, so localhost is
      // refused although it reaches the same machine and port.
      expect(result).toMatch(/^failed/);
      // The violation arrives as a console event, separately from the result of evaluate, so it
      // may come a moment later.
      await expect
        .poll(() => violations)
        .toEqual([expect.stringMatching(/^csp-violation connect-src/)]);
      violations.length = 0;
    }
  });

  test("the backend's requests take the static route to the network, past the worker", async () => {
    const sources = await page.evaluate(async (origin) => {
      // Clearing the earlier entries leaves just the two fetches below, and awaiting each in turn
      // fixes their order.
      performance.clearResourceTimings();
      await fetch(origin + '/api/profile/myprofile-details').then((r) => r.text());
      await fetch('/favicon.svg').then((r) => r.text());
      // Chromium tells which of the worker's routes a request took.
      type Routed = PerformanceResourceTiming & { workerMatchedSourceType?: string };
      const entries = performance.getEntriesByType('resource') as Routed[];
      return entries.map((e) => [new URL(e.name).pathname, e.workerMatchedSourceType]);
    }, backendOrigin);
    // An empty string means that no static route matched, so the favicon shows that the bypass is
    // limited to the backend.
    expect(sources).toEqual([
      ['/api/profile/myprofile-details', 'network'],
      ['/favicon.svg', ''],
    ]);
  });

  test('backend answers and pages on the app origin always come from the server', async () => {
    const before = apiCount;
    const answers = await page.evaluate(async () => {
      const one = await fetch('/api/profile/myprofile-details').then((r) => r.text());
      const two = await fetch('/api/profile/myprofile-details').then((r) => r.text());
      return [one, two];
    });
    // If 3 requests were counted before, the answers must be 4 and 5; a cached reply would repeat
    // a number.
    expect(answers).toEqual([`api answer ${before + 1}`, `api answer ${before + 2}`]);
    // A new page in the same context falls under the same worker, so this navigation tests the
    // fallback's denylist as well.
    const player = await context.newPage();
    await player.goto(appOrigin + '/display/lobby');
    await expect.poll(() => player.title()).toBe('Display player');
    await player.close();
  });

  test('with the server gone, the app shell and its pictures still load', async () => {
    // The names come from the disk, so they can be listed whether or not the server is running.
    const images = (await filesUnder(dist)).filter((f) => f.startsWith('assets/images/'));
    await close(app);
    // With the server closed, nothing but the worker's precache can supply this page.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => document.getElementById('root')!.childElementCount))
      .toBeGreaterThan(0);
    const statuses = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map((p) =>
            fetch('/' + p).then(
              (r) => r.status,
              () => 0,
            ),
          ),
        ),
      images,
    );
    // Comparing one status per picture shows the position of a missing one; a failed fetch appears
    // as 0.
    expect(statuses).toEqual(images.map(() => 200));
    const api = await page.evaluate(() =>
      fetch('/api/profile/myprofile-details').then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    // Failing is the right result here: a status would mean that the worker had answered a backend
    // path from its cache.
    expect(api).toBe('failed');
    expect(violations).toEqual([]);
  });
});
