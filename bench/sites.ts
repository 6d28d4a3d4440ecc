// What the bench compares: the app as built from the working tree, optionally the app as built
// from another revision, and two fixed reference pages. Each build is served on an origin of its
// own by a scripted backend, so that their stores and workers never meet.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, rm, symlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { buildApp } from '../scripts/build-app.ts';
import { json, PUBLISH, ScriptedBackend } from '../e2e/support/scripted-backend.ts';

/** An origin the bench serves, with when each publish request reached it. */
export interface Site {
  readonly origin: string;
  readonly backend: ScriptedBackend;
  /** Arrival of each publish request, in ms on the wall clock that pages share. */
  readonly publishes: number[];
}

/** One page the bench measures. */
export interface Subject {
  readonly name: string;
  readonly kind: 'app' | 'plain' | 'react';
  readonly site: Site;
  readonly url: string;
}

const wallClock = () => performance.timeOrigin + performance.now();

async function serve(distDir: string, port: number): Promise<Site> {
  const backend = await new ScriptedBackend(distDir).listen(port);
  const publishes: number[] = [];
  backend.on(PUBLISH, (_r, res) => {
    publishes.push(wallClock());
    json(res, 200, { delivered: 1 });
  });
  return { origin: backend.url, backend, publishes };
}

/** The app of another revision, built with that revision's own configuration. */
async function buildRevision(rev: string, outDir: string, origin: string): Promise<void> {
  const src = resolve(`${outDir}-src`);
  await rm(src, { recursive: true, force: true });
  await mkdir(src, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', rev], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', src], { input: archive });
  await symlink(resolve('node_modules'), join(src, 'node_modules'), 'dir');
  await new Promise<void>((done, fail) => {
    const child = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', resolve(outDir), '--emptyOutDir'],
      {
        cwd: src,
        env: { ...process.env, NODE_ENV: 'production', BACKEND_URL: origin },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`the build of ${rev} exited with ${code}`)),
    );
  });
  await rm(src, { recursive: true, force: true });
}

/** The plain page as written, and the minimal React page built by the project's Vite. */
async function buildReferences(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('bench/reference'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: resolve(outDir),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: resolve('bench/reference/react.html') },
    },
  });
  for (const file of ['plain.html', 'plain.js'])
    await copyFile(join('bench/reference', file), join(outDir, file));
}

export interface Sites {
  subjects: Subject[];
  close(): Promise<void>;
}

/** Builds and serves every subject: ports from `port` upwards, one per origin. */
export async function startSites(port: number, against: string | undefined): Promise<Sites> {
  const origin = (p: number) => `http://127.0.0.1:${p}`;
  const builds: Array<Promise<void>> = [
    buildApp('.e2e-dist/bench', origin(port)),
    buildReferences('.e2e-dist/bench-reference'),
  ];
  if (against !== undefined)
    builds.push(buildRevision(against, '.e2e-dist/bench-against', origin(port + 2)));
  await Promise.all(builds);
  const app = await serve('.e2e-dist/bench', port);
  const reference = await serve('.e2e-dist/bench-reference', port + 1);
  const subjects: Subject[] = [
    { name: 'app', kind: 'app', site: app, url: app.origin + '/' },
    { name: 'plain page', kind: 'plain', site: reference, url: reference.origin + '/plain.html' },
    {
      name: 'minimal React',
      kind: 'react',
      site: reference,
      url: reference.origin + '/react.html',
    },
  ];
  const sites = [app, reference];
  if (against !== undefined) {
    const old = await serve('.e2e-dist/bench-against', port + 2);
    subjects.splice(1, 0, {
      name: `app at ${against}`,
      kind: 'app',
      site: old,
      url: old.origin + '/',
    });
    sites.push(old);
  }
  return {
    subjects,
    close: async () => {
      await Promise.all(sites.map((s) => s.backend.close()));
    },
  };
}
