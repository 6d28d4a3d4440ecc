// The built app's text files go out in the best encoding the request accepts, from the copies the
// build wrote beside them; read over a raw socket so that nothing decodes them on the way.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { startTestServer, tempDir, type TestServer } from '../testing/test-support.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Keeps the chunks as Buffers and joins them at the end, because turning compressed bytes into
 * strings would corrupt them. Any status resolves; a request or response error rejects.
 */
function rawGet(url: string, acceptEncoding: string | undefined): Promise<RawAnswer> {
  // Undefined sends no accept-encoding header at all, a different case from asking for identity.
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Keyed by the content-encoding value, with identity standing for an answer that has no such
 * header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

const SCRIPT = 'assets/index-AbCd1234.js';
const PAGE = 'index.html';
const TINY = 'register-sw.js';
const PICTURE = 'assets/images/business.png';

describe('compressed copies of the built app', () => {
  let t: TestServer;
  let dist: string;
  const original = (file: string) => readFileSync(join(dist, file));

  // The order matters: the files must exist before precompressDir looks for them, and the copies
  // are in place before the server takes its first request. The page comes to 913 bytes and the
  // tiny script to 24, on either side of what is worth compressing.
  beforeAll(async () => {
    dist = tempDir();
    mkdirSync(join(dist, 'assets/images'), { recursive: true });
    const lines = Array.from({ length: 200 }, (_, i) => `export const value${i} = ${i} * 2;`);
    writeFileSync(join(dist, SCRIPT), lines.join('\n'));
    writeFileSync(join(dist, PAGE), `<!doctype html><title>app</title>${'<p>text</p>'.repeat(80)}`);
    writeFileSync(join(dist, TINY), 'navigator.serviceWorker;');
    // 4096 equal bytes would shrink very well, and they outweigh the page, so the absence of
    // copies shows that the picture is passed over for its kind, not its size.
    writeFileSync(join(dist, PICTURE), Buffer.alloc(4096, 7));
    await precompressDir(dist);
    t = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('the build writes both copies of text files worth it, and none of pictures or tiny files', () => {
    for (const file of [SCRIPT, PAGE]) {
      expect(brotliDecompressSync(readFileSync(join(dist, file + '.br')))).toEqual(original(file));
      expect(gunzipSync(readFileSync(join(dist, file + '.gz')))).toEqual(original(file));
    }
    for (const file of [TINY, PICTURE]) {
      expect(existsSync(join(dist, file + '.br')), file).toBe(false);
      expect(existsSync(join(dist, file + '.gz')), file).toBe(false);
    }
  });

  // A q=0 rules an encoding out, so the third row gets gzip although a br copy exists. The last
  // two rows accept both encodings but have no copies to send, and /console answers with the index
  // page.
  test.each<[path: string, file: string, accept: string | undefined, encoding: string]>([
    ['/' + SCRIPT, SCRIPT, 'gzip, deflate, br', 'br'],
    ['/' + SCRIPT, SCRIPT, 'gzip', 'gzip'],
    ['/' + SCRIPT, SCRIPT, 'br;q=0, gzip', 'gzip'],
    ['/' + SCRIPT, SCRIPT, 'identity', 'identity'],
    ['/' + SCRIPT, SCRIPT, undefined, 'identity'],
    ['/', PAGE, 'br, gzip', 'br'],
    ['/console', PAGE, 'gzip', 'gzip'],
    ['/' + TINY, TINY, 'br, gzip', 'identity'],
    ['/' + PICTURE, PICTURE, 'br, gzip', 'identity'],
  ])('GET %s with accept-encoding %s is sent as %s', async (path, file, accept, encoding) => {
    const answer = await rawGet(t.url + path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Expected on identity answers too: a shared cache that stored one answer without it could
    // hand the wrong encoding to another client.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    // Decoding by the announced encoding also catches a header that does not match the body, since
    // the wrong decoder would throw or give other bytes.
    expect(decode[encoding]!(answer.body)).toEqual(original(file));
  });

  test('a compressed copy keeps the type and the caching of the file it stands for', async () => {
    const script = await rawGet(`${t.url}/${SCRIPT}`, 'br');
    expect(script.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // The max-age is 365 days in seconds, whereas the page must be checked with the server before
    // each reuse.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await rawGet(`${t.url}/`, 'br');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
