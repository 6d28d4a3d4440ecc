// Brotli and gzip copies of the built text files, made once at build time at the highest
// settings, so a server sends them by the request's accept-encoding without compressing anything
// per request (the reference backend does, through @fastify/static's preCompressed).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Formats that are text; pictures and fonts (woff, woff2) are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
]);

// Below this a copy saves less than the headers it costs to negotiate.
export const MIN_BYTES = 512;

export const ENCODINGS = [
  {
    suffix: '.br',
    compress: (data: Buffer) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  {
    suffix: '.gz',
    compress: (data: Buffer) => gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
  },
] as const;

/** Writes NAME.br and NAME.gz beside every text file under dir that they make smaller. */
export async function precompressDir(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name)))
    .map((e) => join(e.parentPath, e.name));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_BYTES) return;
      for (const { suffix, compress } of ENCODINGS) {
        const packed = await compress(data);
        if (packed.length >= data.length) continue;
        await writeFile(file + suffix, packed);
        written.push(file + suffix);
      }
    }),
  );
  return written;
}

/** Runs after every other step of the build, the service worker's included. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvanta:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(resolve(config.root, config.build.outDir));
      },
    },
  };
}
