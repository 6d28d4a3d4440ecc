// Runs every check in CI order and ends with one plain summary line over all test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const REPORTS = '.reports';
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });

const bin = (name: string) => `node_modules/.bin/${name}`;
let failedSteps = 0;

function step(title: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const ok = r.status === 0;
  if (!ok) {
    failedSteps++;
    console.log(`=== ${title}: FAILED (exit ${r.status ?? r.signal})`);
  }
  return ok;
}

step('typecheck', bin('tsc'), ['-b', 'tsconfig.json']);
step('lint', bin('eslint'), ['.', '--max-warnings=0']);
step('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
step('unit tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${REPORTS}/unit.json`,
]);
step('unit tests in Chromium', bin('vitest'), [
  'run',
  '--config',
  'vitest.browser.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${REPORTS}/unit-browser.json`,
]);
step('browser tests', bin('playwright'), ['test']);

/** A runner's JSON report; undefined, and said so, when it is missing or cut short. */
function readReport(name: string): Record<string, unknown> | undefined {
  const path = `${REPORTS}/${name}`;
  if (!existsSync(path)) {
    console.log(`=== no report at ${path}; counted as one failure`);
    return undefined;
  }
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    // A full disk, for one, leaves the report half written: that run cannot count as passed.
    console.log(`=== ${path} cannot be read (${String(error)}); counted as one failure`);
    return undefined;
  }
}

const count = (value: unknown) => (typeof value === 'number' ? value : 0);
let passed = 0;
let failed = 0;
for (const name of ['unit.json', 'unit-browser.json']) {
  const unit = readReport(name);
  if (unit === undefined) {
    failed++;
    continue;
  }
  passed += count(unit.numPassedTests);
  failed += count(unit.numFailedTests) + count(unit.numRuntimeErrorTestSuites);
}
const e2e = readReport('e2e.json') as
  { stats?: Record<string, unknown>; errors?: unknown[] } | undefined;
if (e2e === undefined) failed++;
else {
  passed += count(e2e.stats?.expected) + count(e2e.stats?.flaky);
  failed += count(e2e.stats?.unexpected) + (e2e.errors ?? []).length;
}

if (failedSteps > 0) console.log(`\n${failedSteps} step(s) failed; see above.`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
