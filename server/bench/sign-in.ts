// Sign-ins on 127.0.0.1 at the default scrypt cost, in three modes:
//   npx node server/bench/sign-in.ts [--burst 50]
//     parallel right sign-ins while one client keeps asking for its profile, to see what a burst
//     costs the requests of those already signed in;
//   npx node server/bench/sign-in.ts --mode flood [--engine sqlite|postgres] [--seconds 30]
//     [--guesses 60] [--every 2000]
//     a new address every 2 s sending 60 guesses at made-up accounts, while a publisher publishes
//     and real sign-ins from new addresses come now and then: their times idle and during it;
//   npx node server/bench/sign-in.ts --mode guessers [--engine sqlite|postgres] [--cap 120]
//     12 addresses guessing at the owner's account every 100 ms; how long the owner takes to get
//     in from a new address honouring retry-after, and from a browser that signed in before.
// --root DIR runs the server of another checkout (to compare builds with the same bench);
// --profile DIR writes a CPU profile of the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { REPO_ROOT } from '../config.ts';
import { hashPassword } from '../auth/passwords.ts';
import { ensureDemoAccount } from '../demo.ts';
import { openStore } from '../store.ts';
import { PostgresCluster } from '../testing/test-postgres.ts';

/**
 * Every option arrives as a string and becomes a number where it is used. parseArgs is strict by
 * default, so an unknown flag throws before anything starts. An option without a default, such as
 * profile, stays undefined unless given.
 */
const { values } = parseArgs({
  options: {
    burst: { type: 'string', default: '50' },
    mode: { type: 'string', default: 'burst' },
    engine: { type: 'string', default: 'sqlite' },
    seconds: { type: 'string', default: '30' },
    cap: { type: 'string', default: '120' },
    root: { type: 'string', default: REPO_ROOT },
    // A folder for a CPU profile of the server process, to see where its time goes.
    profile: { type: 'string' },
    // The flood's size: guesses each new address sends, and how often a new one comes (ms).
    guesses: { type: 'string', default: '60' },
    every: { type: 'string', default: '2000' },
    // The flood's own process (started by the flood mode), so that sending it costs the
    // publisher and the real sign-ins nothing.
    url: { type: 'string' },
  },
});
const BURST = Number(values.burst);
const PASSWORD = 'bench-password';
const PROFILE_EMAIL = 'reader@example.com';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest-rank percentile: the result is a measured value, with no averaging between neighbours.
 * The input must already be sorted ascending. With 50 samples, p50 takes index ceil(25) - 1 = 24
 * and p99 takes index ceil(49.5) - 1 = 49, the slowest one. An empty list gives NaN, which
 * JSON.stringify prints as null.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Answer {
  status: number;
  ms: number;
  text: string;
  retryAfter?: string;
  setCookie?: string;
}

/**
 * Resolves for any HTTP status, so callers must look at status themselves; an error on the
 * request, such as a refused connection, rejects. The time runs from before the request is made
 * until the whole body has arrived, so it includes connecting and any wait for a free socket of
 * the agent.
 */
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
        resolve({
          status: res.statusCode ?? 0,
          ms: performance.now() - t0,
          text,
          ...(res.headers['retry-after'] ? { retryAfter: String(res.headers['retry-after']) } : {}),
          ...(res.headers['set-cookie'] ? { setCookie: res.headers['set-cookie'][0] } : {}),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The worker never returns from this call: its loop goes on until its SIGTERM handler exits the
// process. So the flood's own process doesn't reach the code below.
if (values.mode === 'flood-worker') {
  await floodWorker(values.url!);
}
// The attack modes run to their end here and exit, so the burst code below belongs to the default
// mode. What these modes use must be a hoisted function or a constant set above this line; reading
// a later const such as dataDir from them would throw.
if (values.mode === 'flood' || values.mode === 'guessers') {
  await underAttack(values.mode);
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-sign-in-'));
const children: ChildProcess[] = [];
try {
  const store = await openStore({ dataDir });
  // One hash for everybody: seeding stays quick, and each check still costs a full derivation.
  const hash = await hashPassword(PASSWORD);
  const emails = Array.from({ length: BURST }, (_, i) => `burst${i}@example.com`);
  for (const email of [PROFILE_EMAIL, ...emails]) await store.addUser(email, hash);
  // The store is closed before the server process opens the same directory, so the seeded accounts
  // are in place and only one process holds it.
  await store.close();

  const url = await startServerProcess(dataDir, {}, children);

  // Each sign-in gets an agent of its own without keep-alive, so the burst opens parallel
  // connections and none waits for another's socket.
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
  // The next request goes out only after the last answer and a 2 ms pause. A server that answers
  // slowly therefore also yields fewer samples, which is why the table prints their count. Answers
  // other than 200 are counted but their times are left out.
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
  // Hands over the samples since the last call, sorted as percentile needs them, and starts a new
  // list. Nothing is awaited in between, so no sample is lost; a request still in flight lands in
  // the new list when it ends.
  const takeProfileTimes = () => {
    const taken = profileTimes.sort((a, b) => a - b);
    profileTimes = [];
    return taken;
  };

  await sleep(2000);
  const idleProfile = takeProfileTimes();

  const burst = async (identifiers: string[]) => {
    const t0 = performance.now();
    // map also passes the index as a second argument, which signIn ignores because it takes one
    // parameter. Giving signIn a second parameter would make it receive 0, 1, 2 and so on here.
    // All calls start at once, and a single rejected one ends the bench.
    const answers = await Promise.all(identifiers.map(signIn));
    const wallMs = performance.now() - t0;
    // Counts answers by status, so a burst with refusals shows up as, say, 45x 200, 5x 429. The
    // sign-in percentiles cover all answers, whatever their status.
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
  // Throws away the profile times of the pause, so that the second burst reports only what was
  // measured while it ran.
  takeProfileTimes();
  // The same number of sign-ins, all for the first account, to set beside the burst spread over
  // many accounts.
  const oneAccount = await burst(emails.map(() => emails[0]!));

  // The reader sees the flag only after its current request and pause. It is awaited before the
  // agent is destroyed, because closing the socket under a running request would make that call
  // reject.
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
  // Runs after a failure too. The server is told to stop and gets 300 ms to let go of its files
  // before the directory goes.
  for (const child of children.reverse()) child.kill('SIGTERM');
  await sleep(300);
  rmSync(dataDir, { recursive: true, force: true });
}

/** The server of --root on `dataDir`, as deployed, in a process of its own; its address. */
async function startServerProcess(
  dataDir: string,
  env: Record<string, string>,
  children: ChildProcess[],
): Promise<string> {
  // The log lies in the data directory and is removed with it. The bench reads it to learn the
  // server's address.
  const logFile = join(dataDir, 'server.log');
  const profile = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : [];
  // The fixed variables come last, so they win over the inherited ones and over env. Port 0 lets
  // the system pick a free port, so the address is known only once the server has logged it.
  // openSync creates the log before the first read below, which would otherwise throw.
  const child = spawn(process.execPath, [...profile, join(values.root, 'server/main.ts')], {
    cwd: values.root,
    env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', openSync(logFile, 'a'), 'inherit'],
  });
  // Registered before the wait, so the caller's finally block also stops a server that never
  // reported its address.
  children.push(child);
  let url = '';
  for (let i = 0; i < 100 && !url; i++) {
    await sleep(100);
    url = /backend on (http:\/\/[^/\s]+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? '';
  }
  if (!url) throw new Error('the server did not start');
  return url;
}

// Declarations, not constants: the attack modes run before the module's constants are set.
function formHeaders(): Record<string, string> {
  return { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
}
/**
 * Sorts a copy, so the caller's list keeps its order in time and can be printed that way. With ten
 * values this is the fifth smallest, not the mean of the middle two.
 */
function median(v: number[]): number {
  return percentile(
    [...v].sort((a, b) => a - b),
    50,
  );
}
function p99(v: number[]): number {
  return percentile(
    [...v].sort((a, b) => a - b),
    99,
  );
}

/** The flood and guessers modes: one server of --root, behind a proxy on this machine. */
async function underAttack(mode: 'flood' | 'guessers'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-attack-'));
  const kids: ChildProcess[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    // Stays empty for SQLite: databaseUrl is then undefined, and the store is opened with the
    // directory alone.
    let env: Record<string, string> = {};
    if (values.engine === 'postgres') {
      cluster = await PostgresCluster.start();
      env = {
        DATABASE_URL: await cluster.createDatabase(),
        JWT_SECRET: randomBytes(32).toString('base64url'),
      };
    }
    const store = await openStore({ dataDir: dir, databaseUrl: env.DATABASE_URL });
    const demo = await ensureDemoAccount(store, 'publisher@example.com', PASSWORD);
    await store.addUser('owner@example.com', await hashPassword(PASSWORD));
    await store.close();
    // The bench plays the proxy itself: it connects from the loopback address named here and puts
    // a made-up client address in x-forwarded-for. That lets one machine stand for many.
    const url = await startServerProcess(dir, { ...env, TRUST_PROXY: '127.0.0.1' }, kids);
    const fresh = new Agent({ keepAlive: false });
    const signIn = (identifier: string, password: string, ip: string, cookie?: string) =>
      call(
        `${url}/api/auth/local`,
        'POST',
        { ...formHeaders(), 'x-forwarded-for': ip, ...(cookie ? { cookie } : {}) },
        new URLSearchParams({ identifier, password }).toString(),
        fresh,
      );
    const result =
      mode === 'flood'
        ? await flood(url, signIn, demo.channel!.name, env.DATABASE_URL)
        : await guessers(signIn);
    console.log(
      JSON.stringify({ mode, engine: values.engine, root: values.root, ...result }, null, 2),
    );
  } finally {
    // The order matters: the server stops first and has 500 ms to finish, then the database it
    // uses goes, then the directory. The cluster is undefined with SQLite or if it failed to
    // start.
    for (const kid of kids) kid.kill('SIGTERM');
    await sleep(500);
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

type SignIn = (id: string, password: string, ip: string, cookie?: string) => Promise<Answer>;

async function flood(url: string, signIn: SignIn, channel: string, databaseUrl?: string) {
  const token = (
    JSON.parse((await signIn('publisher@example.com', PASSWORD, '10.250.0.1')).text) as {
      jwt: string;
    }
  ).jwt;
  // The publisher: one keep-alive connection, a publish every 50 ms.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = new URLSearchParams({
    data: JSON.stringify({ channelname: channel, triggername: 'keynote' }),
  }).toString();
  const publishTimes: number[] = [];
  let publishing = true;
  // The 50 ms pause starts after each answer, so slow publishes lower the rate: at 10 ms an answer
  // it is about 16 a second. Only answers with status 200 leave a sample, so compare the sample
  // counts along with the times.
  const publisher = (async () => {
    while (publishing) {
      const a = await call(
        `${url}/api/channel-mapping/sendPayload/publish`,
        'POST',
        { ...formHeaders(), authorization: `Bearer ${token}` },
        body,
        agent,
      );
      if (a.status === 200) publishTimes.push(a.ms);
      await sleep(50);
    }
  })();
  // Empties the list in place and returns what it held, so calling it without using the result
  // discards a warm-up.
  const take = () => publishTimes.splice(0);
  let realIp = 0;
  const real = async () => {
    const a = await signIn(
      'owner@example.com',
      PASSWORD,
      `10.251.${realIp >> 8}.${realIp++ & 255}`,
    );
    if (a.status !== 200) throw new Error(`a real sign-in was answered ${a.status}`);
    return a.ms;
  };
  // Reads PostgreSQL's running total of finished transactions for this database; two readings
  // divided by the seconds between them give a rate. The sum arrives as a string because it is a
  // 64-bit integer. Without a database URL the result is NaN, printed as null.
  const transactions = async () => {
    if (!databaseUrl) return NaN;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    await client.end();
    return Number(rows[0]!.n);
  };

  await sleep(1000);
  take();
  let tx0 = await transactions();
  let t0 = performance.now();
  const idleSignIns: number[] = [];
  for (let i = 0; i < 10; i++) {
    idleSignIns.push(await real());
    await sleep(1000);
  }
  const idleTxPerS = ((await transactions()) - tx0) / ((performance.now() - t0) / 1000);
  const idlePublish = take();

  // The clock of --seconds starts here, so the 6 s build-up counts towards it: the default 30
  // leaves about 24 s of measuring. The value must be above 6, or no real sign-in is timed during
  // the flood.
  const floodStart = performance.now();
  const worker = spawn(
    process.execPath,
    [
      process.argv[1]!,
      ...['--mode', 'flood-worker', '--url', url],
      ...['--guesses', values.guesses, '--every', values.every],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let workerOutput = '';
  worker.stdout.on('data', (d: Buffer) => (workerOutput += d.toString()));
  const workerEnded = new Promise((resolve) => worker.once('exit', resolve));
  // Also when this process fails before the end: the flood must not outlive it.
  process.once('exit', () => worker.kill('SIGTERM'));
  // The flood builds up before the figures count.
  await sleep(6000);
  take();
  tx0 = await transactions();
  t0 = performance.now();
  const floodSignIns: number[] = [];
  while (performance.now() - floodStart < Number(values.seconds) * 1000) {
    floodSignIns.push(await real());
    await sleep(2000);
  }
  const floodTxPerS = ((await transactions()) - tx0) / ((performance.now() - t0) / 1000);
  const floodPublish = take();
  // The worker prints its tally only on SIGTERM, so it must be stopped and awaited before its
  // output is parsed. The publish times were taken just before, while the flood was still on.
  worker.kill('SIGTERM');
  await workerEnded;
  const statuses = JSON.parse(workerOutput) as Record<string, number>;
  publishing = false;
  await publisher;
  agent.destroy();
  const round = (v: number) => Math.round(v * 10) / 10;
  return {
    signInMs: {
      idle: { median: round(median(idleSignIns)), all: idleSignIns.map(round) },
      flood: {
        median: round(median(floodSignIns)),
        max: round(Math.max(...floodSignIns)),
        all: floodSignIns.map(round),
      },
      ratio: round(median(floodSignIns) / median(idleSignIns)),
    },
    publishMs: {
      idle: {
        samples: idlePublish.length,
        median: round(median(idlePublish)),
        p99: round(p99(idlePublish)),
      },
      flood: {
        samples: floodPublish.length,
        median: round(median(floodPublish)),
        p99: round(p99(floodPublish)),
      },
    },
    databaseTransactionsPerSecond: { idle: round(idleTxPerS), flood: round(floodTxPerS) },
    floodAnswers: statuses,
  };
}

async function guessers(signIn: SignIn) {
  // Keeps only the name and value for sending back: "a=1; Path=/; HttpOnly" becomes "a=1". No
  // cookie gives undefined, and signIn then sends no cookie header.
  const cookieOf = (a: Answer & { setCookie?: string }) => a.setCookie?.split(';')[0];
  const first = await signIn('owner@example.com', PASSWORD, '10.252.0.1');
  const cookie = cookieOf(first);
  let guessing = true;
  let checked = 0;
  let refused = 0;
  const attack = Array.from({ length: 12 }, async (_, i) => {
    while (guessing) {
      const a = await signIn('owner@example.com', 'wrong-guess', `10.253.0.${i}`);
      if (a.status === 400) checked++;
      else refused++;
      await sleep(100);
    }
  });
  const attackStart = performance.now();
  // Long enough for the guessers to use up the account's free failures.
  await sleep(30_000);
  const known = await signIn('owner@example.com', PASSWORD, '10.253.0.0', cookie);
  const knownDeviceMs = known.status === 200 ? known.ms : NaN;
  const start = performance.now();
  const capMs = Number(values.cap) * 1000;
  let newAddressMs = NaN;
  let tries = 0;
  // The time reported runs from the first try and includes the waits. If no try succeeds before
  // the cap, newAddressMs stays NaN and the result says so in words.
  while (performance.now() - start < capMs) {
    tries++;
    const a = await signIn('owner@example.com', PASSWORD, '10.254.0.1');
    if (a.status === 200) {
      newAddressMs = performance.now() - start;
      break;
    }
    // retry-after is taken as seconds, or 1 if the header is absent. The sleep is cut to what is
    // left of the cap: with a cap of 120 s, 100 s gone and a retry-after of 60, it waits 20 s and
    // the loop ends.
    const wait = Number(a.retryAfter ?? 1);
    await sleep(Math.min(wait * 1000, capMs - (performance.now() - start)));
  }
  guessing = false;
  // Lets each guesser finish its last request, so both counts are final before the rate is worked
  // out. For example, 30 checked guesses in 2.5 minutes make 720 an hour.
  await Promise.all(attack);
  const minutes = (performance.now() - attackStart) / 60_000;
  return {
    ownerNewAddressMs: Number.isNaN(newAddressMs)
      ? `not within ${values.cap} s`
      : Math.round(newAddressMs),
    ownerTries: tries,
    ownerKnownDevice:
      cookie === undefined
        ? 'no device cookie (older build)'
        : known.status === 200
          ? Math.round(knownDeviceMs)
          : `answered ${known.status}`,
    guessesChecked: checked,
    guessesRefused: refused,
    checkedPerHourAtThisRate: Math.round((checked / minutes) * 60),
    attackMinutes: Math.round(minutes * 10) / 10,
  };
}

/** Every 2 s (--every) a new address sends 60 (--guesses) at made-up accounts, until stopped. */
async function floodWorker(url: string): Promise<never> {
  const fresh = new Agent({ keepAlive: false });
  const statuses: Record<string, number> = {};
  // The tally covers only requests that have ended by now; those still in flight are not in it.
  process.on('SIGTERM', () => {
    process.stdout.write(JSON.stringify(statuses));
    process.exit(0);
  });
  for (let k = 0; ; k++) {
    const ip = `10.${100 + (k >> 8)}.${k & 255}.1`;
    for (let i = 0; i < Number(values.guesses); i++) {
      // Not awaited, so slow answers don't slow the flood: the defaults send 60 guesses every 2 s,
      // about 30 a second, however many are still open. Failures are tallied under their message;
      // without that second handler, a rejected call would end the worker.
      call(
        `${url}/api/auth/local`,
        'POST',
        { ...formHeaders(), 'x-forwarded-for': ip },
        new URLSearchParams({
          identifier: `made-up-${k}-${i}@example.com`,
          password: 'guess',
        }).toString(),
        fresh,
      ).then(
        (a) => void (statuses[a.status] = (statuses[a.status] ?? 0) + 1),
        (err: Error) => void (statuses[err.message] = (statuses[err.message] ?? 0) + 1),
      );
    }
    await sleep(Number(values.every));
  }
}
