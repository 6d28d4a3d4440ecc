// The compat lint holds the app to the browsers in package.json's browserslist: an API newer than
// the oldest of them (Safari 15.0) fails, one the polyfills provide or the code checks for passes.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });
const withoutPolyfills = new ESLint({
  cwd: process.cwd(),
  overrideConfig: { files: ['src/**/*.ts'], settings: { polyfills: [] } },
});

async function compatErrors(code: string, linter = eslint): Promise<string[]> {
  // A path inside src/, so the app's rules apply; the file need not exist.
  const [result] = await linter.lintText(code, { filePath: 'src/compat-fixture.ts' });
  return result!.messages.filter((m) => m.ruleId === 'compat/compat').map((m) => m.message);
}

describe('the compat lint', () => {
  test.each([
    ['structuredClone (Safari 15.4)', 'export const copy = structuredClone({ a: 1 });'],
    ['the Wake Lock (Safari 16.4)', "export const lock = navigator.wakeLock.request('screen');"],
    ['BroadcastChannel (Safari 15.4)', "export const channel = new BroadcastChannel('x');"],
  ])('fails on %s', async (_name, code) => {
    const errors = await compatErrors(code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/not supported in .*Safari 15/);
  });

  test('passes what the polyfills provide and what every target has', async () => {
    const code = [
      'export const last = [1, 2].at(-1);',
      "export const own = Object.hasOwn({ a: 1 }, 'a');",
      "export const answer = fetch('/x');",
    ].join('\n');
    expect(await compatErrors(code)).toEqual([]);
    // Passed because src/polyfills.ts provides them, not because the targets have them.
    expect(await compatErrors(code, withoutPolyfills)).toEqual([
      expect.stringMatching(/^Array\.at\(\) is not supported in Safari 15/),
      expect.stringMatching(/^Object\.hasOwn\(\) is not supported in Safari 15/),
    ]);
  });
});
