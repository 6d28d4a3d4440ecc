/*
 * Sends real HTTP requests to test servers and checks what comes back for the built app's files
 * and pages, and which foreign origins get a cross-origin header. The first group serves a small
 * build folder, written to disk before its tests and deleted after them. The second shares two
 * servers, `open` with one listed origin and `closed` with none, so a request can be compared with
 * and without a list. Both groups start their shared servers in `beforeAll`, which has to finish
 * before a test can read their variables.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  openConsole,
  profile,
  startTestServer,
  tempDir,
  tokenFor,
  type TestServer,
} from '../testing/test-support.ts';

const APP = 'https://app.example.org';

describe('the built app on the same origin', () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir();
    mkdirSync(join(dist, 'assets/images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // The name has to match HASHED_ASSET: the eight characters between the hyphen and `.js` make
    // it `immutable`, while `business.png`, whose extension is not in that pattern, gets
    // `no-cache`.
    writeFileSync(join(dist, 'assets/index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets/images/business.png'), 'png');
    t = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/console', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-AbCd1234.js', 200, 'application/javascript; charset=utf-8', 'immutable'],
    ['/assets/images/business.png', 200, 'image/png', 'no-cache'],
    ['/assets/images/missing.png', 404, 'application/json; charset=utf-8', null],
    ['/api/nothing', 404, 'application/json; charset=utf-8', null],
    ['/display/', 403, 'text/html; charset=utf-8', null],
    ['/../server/store.ts', 404, null, null],
  ])('GET %s gives %i', async (path, status, type, cache) => {
    const answer = await fetch(t.url + path);
    expect(answer.status).toBe(status);
    // A null in the table leaves that header unchecked; it does not demand that the header is
    // missing.
    if (type !== null) expect(answer.headers.get('content-type')).toBe(type);
    if (cache !== null) expect(answer.headers.get('cache-control')).toContain(cache);
  });

  test('the app may not be framed by another site; the player keeps its own policy', async () => {
    for (const path of ['/', '/console']) {
      const answer = await fetch(t.url + path);
      // `/console` is no file, so the not-found handler answers it with index.html, and the
      // framing headers have to be on that answer as well.
      expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
    }
    const api = await fetch(t.url + '/api/nothing');
    // Paths under `/api/` take the other branch of the `onSend` hook, which sets `no-store` and
    // adds no framing policy.
    expect(api.headers.get('content-security-policy')).toBeNull();
  });

  test('a server without a built app says how to build it', async () => {
    const bare = await startTestServer();
    try {
      // Without an index.html to send, the not-found handler keeps a plain-text hint for `/`;
      // other page paths fall through to its JSON 404.
      const answer = await fetch(bare.url + '/');
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});

describe('cross-origin access', () => {
  let open: TestServer;
  let closed: TestServer;
  let token: string;
  beforeAll(async () => {
    open = await startTestServer({ corsOrigins: [APP] });
    closed = await startTestServer();
    // The same account exists on both servers, since the web-view test signs in to whichever one
    // its row names.
    for (const s of [open, closed]) await s.addUser('ann@example.com', 'password1', 'lobby');
    token = await tokenFor(open.url, 'ann@example.com', 'password1');
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
  });

  test('is allowed for a listed origin, preflight included', async () => {
    const pre = await fetch(`${open.url}/api/channel-mapping/sendPayload/publish`, {
      method: 'OPTIONS',
      headers: {
        origin: APP,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBe(204);
    // The browser needs the origin header on the preflight and again on the real answer, so both
    // are checked.
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const answer = await fetch(`${open.url}/api/profile/myprofile-details`, {
      headers: { origin: APP, authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
  });

  test("is allowed for a listed origin's consoles on the live-state stream, resuming included", async () => {
    const pre = await fetch(`${open.url}/api/channel-mapping/live`, {
      method: 'OPTIONS',
      headers: {
        origin: APP,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, last-event-id',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('last-event-id');
    const stream = await openConsole(open.url, token, { origin: APP, 'last-event-id': 'x' });
    expect(stream.headers['access-control-allow-origin']).toBe(APP);
    // The allow-origin value depends on the request's origin, so a cache has to be told not to
    // reuse one origin's answer for another.
    expect(stream.headers['vary']).toBe('origin');
    stream.close();
  });

  // The servers are passed as functions because the table is built before `beforeAll` has assigned
  // them.
  test.each<[string, () => TestServer, string]>([
    ['an unlisted origin', () => open, 'https://evil.example.org'],
    ['any origin by default', () => closed, APP],
  ])('is not allowed for %s', async (_name, server, origin) => {
    const answer = await fetch(`${server().url}/api/profile/myprofile-details`, {
      headers: { origin },
    });
    // No token is sent, hence the 401. The origin is not what refuses the request: the hook just
    // leaves the header out, and the browser then keeps the answer from the page.
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  test.each<[string, () => TestServer]>([
    ['with origins listed', () => open],
    ['by default', () => closed],
  ])(
    "lets the native apps' web views read the live-state stream %s, and nothing else",
    async (_name, server) => {
      const url = server().url;
      // Signed in afresh, because the outer `token` came from `open` and one of the two rows uses
      // `closed`.
      const token = await tokenFor(url, 'ann@example.com', 'password1');
      for (const origin of ['capacitor://localhost', 'https://localhost']) {
        const pre = await fetch(`${url}/api/channel-mapping/live`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization, last-event-id',
          },
        });
        expect(pre.status).toBe(204);
        expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
        const stream = await openConsole(url, token, { origin });
        expect(stream.status).toBe(200);
        expect(stream.headers['access-control-allow-origin']).toBe(origin);
        stream.close();
        // Even with a valid token the header is missing here: native origins are accepted for the
        // stream path alone.
        const answer = await fetch(`${url}/api/profile/myprofile-details`, {
          headers: { origin, authorization: `Bearer ${token}` },
        });
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      }
    },
  );

  test('leaves same-origin requests as they are', async () => {
    expect((await profile(open.url, `Bearer ${token}`)).status).toBe(200);
  });
});
