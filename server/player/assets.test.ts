/*
 * Fetches the player's files and page from a running server and checks their headers and the
 * conditional requests. All tests share one server, started before them and closed after.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-support.ts';

// The files a display player loads: each carries a validator, so a browser that asks again (as
// WebKit does for no-cache) gets a 304 instead of the whole file, and the page has an icon.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const FILES = [
  ['player.js', 'text/javascript; charset=utf-8'],
  ['player.css', 'text/css; charset=utf-8'],
  ['pictures.js', 'text/javascript; charset=utf-8'],
  ['poppins-700.woff2', 'font/woff2'],
  ['favicon.svg', 'image/svg+xml'],
] as const;

test.each(FILES)(
  '%s comes with an ETag and is not sent again while it matches',
  async (name, type) => {
    const url = `${t.url}/display/_/${name}`;
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe(type);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag')!;
    // A strong tag: quoted and without a W/ prefix. The forms below are built from it.
    expect(etag).toMatch(/^"[\w-]+"$/);
    await first.arrayBuffer();

    // If-None-Match compares weakly and takes a list, so the tag must match as it is, with the W/
    // prefix a proxy may add, and as the second of two.
    for (const asked of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await fetch(url, { headers: { 'if-none-match': asked } });
      expect(again.status, asked).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    const changed = await fetch(url, { headers: { 'if-none-match': '"something else"' } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).toBe(etag);
  },
);

test('the page names its icon', async () => {
  // The key is encoded for the address, since a bare + in a query would be read as a space.
  const key = await t.addUser('ann@example.com', 'a-long-password', 'lobby', [['Keynote', 'k']]);
  const html = await (await fetch(`${t.url}/display/lobby?key=${encodeURIComponent(key)}`)).text();
  expect(html).toContain('<link rel="icon" href="/display/_/favicon.svg" type="image/svg+xml" />');
});
