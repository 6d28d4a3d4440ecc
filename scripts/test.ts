// Runs every check in CI order and ends with one plain summary line over all test runners.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { failureList, summarize } from './test-report.ts';

const REPORTS = '.reports';
// A report left from an earlier run would be counted as this run's if a runner died before writing
// its own. Once removed, it counts as a failure instead.
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });

const bin = (name: string) => `node_modules/.bin/${name}`;
let failedSteps = 0;

/**
 * A failed step is counted but does not stop the later ones. The status is null when a signal
 * ended the process, so the signal is printed then.
 */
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
// No output path is given here, yet summarize looks for e2e.json in REPORTS.
step('browser tests', bin('playwright'), ['test']);

const { passed, failed, failures } = summarize(
  REPORTS,
  ['unit.json', 'unit-browser.json'],
  'e2e.json',
  process.cwd(),
);

if (failures.length > 0) console.log(`\n${failureList(failures)}`);
if (failedSteps > 0) console.log(`\n${failedSteps} step(s) failed; see above.`);
console.log(`\n${passed} passed, ${failed} failed`);
// Typecheck, lint and format write no report, so their failures reach the exit code only through
// failedSteps.
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
