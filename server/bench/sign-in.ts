// Sign-in burst on 127.0.0.1: parallel sign-ins at the default scrypt cost while one client keeps
// asking for its profile, to see what a burst costs the requests of those already signed in.
//   npx node server/bench/sign-in.ts [--burst 50]
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { openStore } from '../store.ts';

const { values } = parseArgs({ options: { burst: { type: 'string', default: '50' } } });
const BURST = Number(values.burst);
const PASSWORD = 'bench-password';
const PROFILE_EMAIL = 'reader@example.com';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Answer {
  status: number;
  ms: number;
  text: string;
}

function call(
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: string | undefined,
  agent?: Agent,
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, ...(agent ? { agent } : {}) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-sign-in-'));
const children: ChildProcess[] = [];
try {
  const store = await openStore({ dataDir });
  // One hash for everybody: seeding stays quick, and each check still costs a full derivation.
  const hash = await hashPassword(PASSWORD);
  const emails = Array.from({ length: BURST }, (_, i) => `burst${i}@example.com`);
  for (const email of [PROFILE_EMAIL, ...emails]) await store.addUser(email, hash);
  await store.close();

  const logFile = join(dataDir, 'server.log');
  const server = spawn(process.execPath, ['server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', openSync(logFile, 'a'), 'inherit'],
  });
  children.push(server);
  let url = '';
  for (let i = 0; i < 100 && !url; i++) {
    await sleep(100);
    url = /backend on (http:\/\/[^/\s]+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? '';
  }
  if (!url) throw new Error('the server did not start');

  const signIn = (identifier: string) =>
    call(
      `${url}/api/auth/local`,
      'POST',
      { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      new URLSearchParams({ identifier, password: PASSWORD }).toString(),
      new Agent({ keepAlive: false }),
    );
  const first = await signIn(PROFILE_EMAIL);
  if (first.status !== 200) throw new Error(`sign-in gave ${first.status}`);
  const token = (JSON.parse(first.text) as { jwt: string }).jwt;

  // The reader: one keep-alive connection, one profile request after the other.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let reading = true;
  let profileTimes: number[] = [];
  let profileFailures = 0;
  const reader = (async () => {
    while (reading) {
      const answer = await call(
        `${url}/api/profile/myprofile-details`,
        'GET',
        { authorization: `Bearer ${token}` },
        undefined,
        agent,
      );
      if (answer.status === 200) profileTimes.push(answer.ms);
      else profileFailures++;
      await sleep(2);
    }
  })();
  const takeProfileTimes = () => {
    const taken = profileTimes.sort((a, b) => a - b);
    profileTimes = [];
    return taken;
  };

  await sleep(2000);
  const idleProfile = takeProfileTimes();

  const burst = async (identifiers: string[]) => {
    const t0 = performance.now();
    const answers = await Promise.all(identifiers.map(signIn));
    const wallMs = performance.now() - t0;
    const statuses: Record<string, number> = {};
    for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    return {
      wallMs,
      statuses,
      signInMs: { p50: percentile(times, 50), p99: percentile(times, 99) },
      profileMs: ((t) => ({ samples: t.length, p50: percentile(t, 50), p99: percentile(t, 99) }))(
        takeProfileTimes(),
      ),
    };
  };
  const accounts = await burst(emails);
  await sleep(500);
  takeProfileTimes();
  const oneAccount = await burst(emails.map(() => emails[0]!));

  reading = false;
  await reader;
  agent.destroy();

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const row = (name: string, r: typeof accounts) =>
    `| ${name} | ${Object.entries(r.statuses)
      .map(([s, n]) => `${n}x ${s}`)
      .join(', ')} | ${ms(r.wallMs)} | ${ms(r.signInMs.p50)} / ${ms(r.signInMs.p99)} | ${ms(
      r.profileMs.p50,
    )} / ${ms(r.profileMs.p99)} (${r.profileMs.samples}) |`;
  console.log(`
| ${BURST} parallel correct sign-ins | answers | burst time | sign-in p50 / p99 | profile p50 / p99 meanwhile (samples) |
|---|---|---|---|---|
| idle (no burst) | | | | ${ms(percentile(idleProfile, 50))} / ${ms(percentile(idleProfile, 99))} (${idleProfile.length}) |
${row(`${BURST} accounts`, accounts)}
${row('one account', oneAccount)}
`);
  console.log(
    JSON.stringify(
      {
        burst: BURST,
        idleProfileMs: { p50: percentile(idleProfile, 50), p99: percentile(idleProfile, 99) },
        accounts,
        oneAccount,
        profileFailures,
      },
      null,
      2,
    ),
  );
} finally {
  for (const child of children.reverse()) child.kill('SIGTERM');
  await sleep(300);
  rmSync(dataDir, { recursive: true, force: true });
}
