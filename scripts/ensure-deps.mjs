// Plain JavaScript on purpose: it runs on whatever Node started npm, before the pinned Node 24
// (an npm dependency) is installed. On a fresh clone it installs the locked dependencies once,
// then runs the given TypeScript script on the pinned Node. (Running the script from the npm
// script line instead would not do: the shell has already looked `node` up as the system one.)
import { existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const windows = process.platform === 'win32';
const pinnedNode = resolve('node_modules', '.bin', windows ? 'node.cmd' : 'node');
if (!existsSync(pinnedNode)) {
  console.log('First run: installing dependencies (npm ci)...');
  const r = spawnSync(windows ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
    shell: windows,
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const [script, ...args] = process.argv.slice(2);
if (script) {
  const child = spawn(pinnedNode, [join(script), ...args], { stdio: 'inherit', shell: windows });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
