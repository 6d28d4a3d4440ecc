// The first start on a fresh clone: ensure-deps installs the dependencies with a word of what it is
// doing, leaves out npm's warnings about the Node that runs it, and lets every other line through.
// A stand-in npm on PATH plays the install, and a stand-in pinned Node the script.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const ENSURE_DEPS = resolve('scripts/ensure-deps.mjs');
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function fakeNpm(exitCode: number): { cwd: string; path: string } {
  const root = mkdtempSync(join(tmpdir(), 'ensure-deps-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  const cwd = join(root, 'clone');
  mkdirSync(bin);
  mkdirSync(cwd);
  const npm = [
    '#!/bin/sh',
    'echo "npm warn EBADENGINE Unsupported engine {" >&2',
    'echo "npm warn EBADENGINE   package: \'vitest@5.1.2\'," >&2',
    'echo "npm warn EBADENGINE   required: { node: \'>=22\' }," >&2',
    'echo "npm warn EBADENGINE }" >&2',
    'echo "npm error code EINTEGRITY" >&2',
    'echo "added 672 packages in 30s"',
    exitCode === 0
      ? 'mkdir -p node_modules/.bin && printf \'#!/bin/sh\\necho "ran $*"\\n\' > node_modules/.bin/node && chmod +x node_modules/.bin/node'
      : '',
    `exit ${exitCode}`,
  ].join('\n');
  writeFileSync(join(bin, 'npm'), npm + '\n');
  chmodSync(join(bin, 'npm'), 0o755);
  return { cwd, path: `${bin}${delimiter}${process.env.PATH}` };
}

function run(exitCode: number) {
  const { cwd, path } = fakeNpm(exitCode);
  const r = spawnSync(process.execPath, [ENSURE_DEPS, 'scripts/start.ts', '--flag'], {
    cwd,
    env: { ...process.env, PATH: path },
    encoding: 'utf8',
  });
  return { ...r, cwd };
}

describe.skipIf(process.platform === 'win32')('the first start', () => {
  test('says what it installs, shows no engine warning, then runs the script', () => {
    const r = run(0);
    expect(r.stdout).toContain('Installing dependencies: first run only, about two minutes');
    expect(r.stdout).toContain('added 672 packages');
    expect(r.stdout + r.stderr).not.toContain('EBADENGINE');
    // A line that is not about the engine still shows.
    expect(r.stderr).toContain('npm error code EINTEGRITY');
    expect(r.stdout).toContain('ran scripts/start.ts --flag');
    expect(r.status).toBe(0);
  });

  test('a failed install stops there, with its errors and its exit code', () => {
    const r = run(3);
    expect(r.stderr).toContain('npm error code EINTEGRITY');
    expect(r.status).toBe(3);
    expect(r.stdout).not.toContain('ran ');
    expect(existsSync(join(r.cwd, 'node_modules'))).toBe(false);
  });
});
