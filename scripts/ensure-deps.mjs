// Plain JavaScript on purpose: it runs on whatever Node started npm, before the pinned Node 24
// (an npm dependency) is installed. On a fresh clone it installs the locked dependencies once,
// then runs the given TypeScript script on the pinned Node. (Running the script from the npm
// script line instead would not do: the shell has already looked `node` up as the system one.)
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';

const windows = process.platform === 'win32';
const pinnedNode = resolve('node_modules', '.bin', windows ? 'node.cmd' : 'node');

/**
 * `npm ci`, saying first what it is doing. npm run by an older Node warns that packages want
 * Node 24 (EBADENGINE): that is the Node this installs, so those lines are left out; every other
 * line, errors above all, goes through as it comes.
 */
function install() {
  console.log('Installing dependencies: first run only, about two minutes...');
  const child = spawn(windows ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
    stdio: ['inherit', 'inherit', 'pipe'],
    shell: windows,
  });
  const lines = createInterface({ input: child.stderr });
  lines.on('line', (line) => {
    if (!line.includes('EBADENGINE')) process.stderr.write(line + '\n');
  });
  return new Promise((done) => {
    child.on('error', (err) => {
      console.error(`error: could not run npm: ${err.message}`);
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

if (!existsSync(pinnedNode)) {
  const status = await install();
  if (status !== 0) process.exit(status);
}

const [script, ...args] = process.argv.slice(2);
if (script) {
  const child = spawn(pinnedNode, [join(script), ...args], { stdio: 'inherit', shell: windows });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
