// Publish benchmark on 127.0.0.1: wrk drives the publish endpoint while display players listen,
// probes time each publish until its event reaches every player, and every player's events are
// counted against the number of publishes the server accepted.
//   npx node server/bench/publish.ts [--players 50] [--duration 10] [--connections 50]
//     [--engine sqlite|postgres] [--instances 1|2] [--consoles 0]
// With PostgreSQL a throwaway cluster is started for the run; with two instances the players,
// the consoles, the probes and wrk's connections are shared out between them. Consoles stream
// the channel's live state all along, as the app's consoles do.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from '../config.ts';
import { ensureDemoAccount } from '../demo.ts';
import { openStore } from '../store.ts';
import { PostgresCluster } from '../testing/test-postgres.ts';

const { values } = parseArgs({
  options: {
    players: { type: 'string', default: '50' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    threads: { type: 'string', default: '2' },
    engine: { type: 'string', default: 'sqlite' },
    instances: { type: 'string', default: '1' },
    consoles: { type: 'string', default: '0' },
    // A folder for a CPU profile of the server process, to see where its time goes.
    profile: { type: 'string' },
  },
});
const PLAYERS = Number(values.players);
const CONSOLES = Number(values.consoles);
const ENGINE = values.engine === 'postgres' ? 'postgres' : 'sqlite';
const INSTANCES = Number(values.instances);
if (INSTANCES > 1 && ENGINE !== 'postgres')
  throw new Error('several instances need --engine postgres');
const DURATION_S = Number(values.duration);
const WORKERS = Math.min(6, PLAYERS);
const IDLE_PROBES = 200;
const LOAD_PROBE_EVERY_MS = 20;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';
// wrk fires the first item; probes fire another, so players can tell them apart cheaply.
const LOAD_PAYLOAD = 'keynote';
const PROBE_PAYLOAD = 'intermission';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface WrkResult {
  requests: number;
  duration_us: number;
  ok: number;
  non200: number;
  socket_errors: number;
  latency_us: { p50: number; p90: number; p99: number; max: number; mean: number };
}

interface Stream {
  count: number;
  lastId: number;
  gaps: number;
  probes: Array<[number, number]>;
}

/** Resident memory of a process now and at its peak, in MiB (Linux). */
function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMiB: Math.round(kib('VmRSS') / 1024), peakMiB: Math.round(kib('VmHWM') / 1024) };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
const children: ChildProcess[] = [];
let cluster: PostgresCluster | undefined;
try {
  let databaseEnv: Record<string, string> = {};
  if (ENGINE === 'postgres') {
    cluster = await PostgresCluster.start();
    databaseEnv = {
      DATABASE_URL: await cluster.createDatabase(),
      JWT_SECRET: randomBytes(32).toString('base64url'),
    };
  }
  const store = await openStore({ dataDir, databaseUrl: databaseEnv.DATABASE_URL });
  const demo = await ensureDemoAccount(store, EMAIL, PASSWORD);
  await store.close();
  const channel = demo.channel!;

  // The servers as deployed, in processes of their own, their request logs going to files.
  const profile = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : [];
  const servers = Array.from({ length: INSTANCES }, (_, i) => {
    const instanceDir = INSTANCES === 1 ? dataDir : join(dataDir, `instance-${i}`);
    mkdirSync(instanceDir, { recursive: true });
    const logFile = join(instanceDir, 'server.log');
    const child = spawn(process.execPath, [...profile, 'server/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...databaseEnv,
        DATA_DIR: instanceDir,
        PORT: '0',
        HOST: '127.0.0.1',
        // Every player and wrk connection comes from this one address.
        MAX_CONNECTIONS_PER_ADDRESS: String(PLAYERS + Number(values.connections) + 100),
        PLAYERS_PER_ADDRESS: String(PLAYERS + 10),
      },
      stdio: ['ignore', openSync(logFile, 'a'), 'inherit'],
    });
    children.push(child);
    return { child, logFile };
  });
  const urls: string[] = [];
  for (const { logFile } of servers) {
    let url = '';
    for (let i = 0; i < 200 && !url; i++) {
      await sleep(100);
      url = /backend on (http:\/\/[^/\s]+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? '';
    }
    if (!url) throw new Error('a server did not start');
    urls.push(url);
  }
  const url = urls[0]!;

  const signIn = await fetch(`${url}/api/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ identifier: EMAIL, password: PASSWORD }).toString(),
  });
  const token = ((await signIn.json()) as { jwt: string }).jwt;

  // A plain keep-alive client, so the sender's own overhead stays out of the figures.
  const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  const answerTimes: number[] = [];
  function publishOnce(
    payload: string,
    instance = 0,
  ): Promise<{ id: number; delivered: number; t0: number }> {
    const body = new URLSearchParams({
      data: JSON.stringify({ channelname: channel.name, triggername: payload }),
    }).toString();
    const t0 = now();
    return new Promise((resolve, reject) => {
      const req = request(
        `${urls[instance]}/api/channel-mapping/sendPayload/publish`,
        {
          method: 'POST',
          agent: agents[instance],
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`publish gave ${res.statusCode}`));
            answerTimes.push(now() - t0);
            resolve({ ...(JSON.parse(text) as { id: number; delivered: number }), t0 });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // Players, spread over a few processes so that reading the streams is never the bottleneck.
  const workers = Array.from({ length: WORKERS }, (_, i) => {
    const share = Math.floor(PLAYERS / WORKERS) + (i < PLAYERS % WORKERS ? 1 : 0);
    const worker = fork(join(REPO_ROOT, 'server/bench/players.ts'), [
      urls[i % urls.length]!,
      channel.name,
      channel.displayKey,
      String(share),
      PROBE_PAYLOAD,
    ]);
    children.push(worker);
    return worker;
  });
  // The consoles, in a process of their own, spread over the instances.
  const consoleWorkers = urls.map((target, i) => {
    const share = Math.floor(CONSOLES / urls.length) + (i < CONSOLES % urls.length ? 1 : 0);
    const worker = fork(join(REPO_ROOT, 'server/bench/consoles.ts'), [
      target,
      token,
      String(share),
    ]);
    children.push(worker);
    return worker;
  });
  await Promise.all(
    [...workers, ...consoleWorkers].map(
      (w) => new Promise((resolve) => w.once('message', resolve)),
    ),
  );
  // What every helper of a kind holds, in one list.
  const ask = async <T>(helpers: ChildProcess[], field: 'streams' | 'states'): Promise<T[]> =>
    (
      await Promise.all(
        helpers.map(
          (w) =>
            new Promise<T[]>((resolve) => {
              w.once('message', (m: Record<typeof field, T[]>) => resolve(m[field]));
              w.send({ type: 'report' });
            }),
        ),
      )
    ).flat();
  const report = () => ask<Stream>(workers, 'streams');

  const sent = new Map<number, { t0: number; phase: 'idle' | 'load' }>();
  const undelivered: number[] = [];
  let probes = 0;
  const probe = async (phase: 'idle' | 'load') => {
    const { id, delivered, t0 } = await publishOnce(PROBE_PAYLOAD, probes++ % urls.length);
    sent.set(id, { t0, phase });
    if (delivered !== PLAYERS) undelivered.push(id);
  };

  // Idle: one publish at a time.
  for (let i = 0; i < IDLE_PROBES; i++) {
    await probe('idle');
    await sleep(5);
  }
  const idleAnswers = answerTimes.splice(0).sort((a, b) => a - b);

  // Load: wrk for the duration (one per instance, sharing the connections), with a probe every
  // few milliseconds beside it.
  const share = (total: number, i: number) =>
    Math.max(1, Math.floor(total / urls.length) + (i < total % urls.length ? 1 : 0));
  const wrks = urls.map((target, i) => {
    const wrk = spawn(
      'wrk',
      [
        `-t${share(Number(values.threads), i)}`,
        `-c${share(Number(values.connections), i)}`,
        `-d${DURATION_S}s`,
        '--latency',
        '-s',
        join(REPO_ROOT, 'server/bench/publish.lua'),
        target,
        '--',
        token,
        channel.name,
        LOAD_PAYLOAD,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(wrk);
    let output = '';
    wrk.stdout!.on('data', (d) => (output += d));
    return new Promise<WrkResult>((resolve) =>
      wrk.on('close', () => resolve(JSON.parse(/WRK_RESULT (.*)/.exec(output)![1]!) as WrkResult)),
    );
  });
  const wrkDone = Promise.all(wrks);
  let loadRunning = true;
  void wrkDone.then(() => (loadRunning = false));
  await sleep(500); // let wrk get going before probing
  const memory = servers.map(() => ({ rssMiB: 0, peakMiB: 0 }));
  while (loadRunning) {
    const next = now() + LOAD_PROBE_EVERY_MS;
    await probe('load');
    servers.forEach(({ child }, i) => {
      const reading = memoryOf(child.pid!);
      memory[i] = { rssMiB: Math.max(memory[i]!.rssMiB, reading.rssMiB), peakMiB: reading.peakMiB };
    });
    await sleep(Math.max(0, next - now()));
  }
  const perInstance = await wrkDone;
  // Percentiles of two runs cannot be merged: the slower instance's stand for both.
  const wrkResult: WrkResult = {
    requests: perInstance.reduce((sum, r) => sum + r.requests, 0),
    duration_us: Math.max(...perInstance.map((r) => r.duration_us)),
    ok: perInstance.reduce((sum, r) => sum + r.ok, 0),
    non200: perInstance.reduce((sum, r) => sum + r.non200, 0),
    socket_errors: perInstance.reduce((sum, r) => sum + r.socket_errors, 0),
    latency_us: {
      p50: Math.max(...perInstance.map((r) => r.latency_us.p50)),
      p90: Math.max(...perInstance.map((r) => r.latency_us.p90)),
      p99: Math.max(...perInstance.map((r) => r.latency_us.p99)),
      max: Math.max(...perInstance.map((r) => r.latency_us.max)),
      mean: Math.max(...perInstance.map((r) => r.latency_us.mean)),
    },
  };

  // The id of one more publish is the number of publishes the server accepted in all.
  const final = await publishOnce(LOAD_PAYLOAD);
  let streams = await report();
  for (let i = 0; i < 100 && streams.some((s) => s.lastId < final.id); i++) {
    await sleep(100);
    streams = await report();
  }

  const consoleStates = await ask<number>(consoleWorkers, 'states');

  const latencies = { idle: [] as number[], load: [] as number[] };
  for (const stream of streams) {
    for (const [id, at] of stream.probes) {
      const s = sent.get(id);
      if (s) latencies[s.phase].push(at - s.t0);
    }
  }
  latencies.idle.sort((a, b) => a - b);
  latencies.load.sort((a, b) => a - b);
  const counts = streams.map((s) => s.count);
  const complete = streams.every((s) => s.count === final.id && s.gaps === 0);
  // Every player connected before the first publish, so each should have every id from 1.
  const lost = streams.reduce((sum, s) => sum + Math.max(0, final.id - s.count), 0);
  // The servers' own time for each publish, from their request logs (in order: the idle probes,
  // shared out between the instances, come first): what the sender's figures show beside the time
  // the sender itself waited for the machine.
  const logged = servers.map(({ logFile }) =>
    [
      ...readFileSync(logFile, 'utf8').matchAll(
        /^POST \/api\/channel-mapping\S* 200 ([\d.]+)ms$/gm,
      ),
    ].map((m) => Number(m[1])),
  );
  const idleCount = Math.ceil(IDLE_PROBES / urls.length);
  const serverIdle = logged.flatMap((times) => times.slice(0, idleCount)).sort((x, y) => x - y);
  const serverLoad = logged.flatMap((times) => times.slice(idleCount)).sort((x, y) => x - y);
  const results = {
    engine: ENGINE,
    instances: INSTANCES,
    players: PLAYERS,
    consoles: CONSOLES,
    consoleStates: {
      min: consoleStates.length ? Math.min(...consoleStates) : 0,
      max: consoleStates.length ? Math.max(...consoleStates) : 0,
    },
    durationSeconds: DURATION_S,
    wrk: {
      threads: Number(values.threads),
      connections: Number(values.connections),
      requestsPerSecond: Math.round(wrkResult.requests / (wrkResult.duration_us / 1e6)),
      ...wrkResult,
    },
    publishToPlayerMs: {
      idleAnswerMedian: percentile(idleAnswers, 50),
      idle: {
        samples: latencies.idle.length,
        median: percentile(latencies.idle, 50),
        p99: percentile(latencies.idle, 99),
      },
      underLoad: {
        samples: latencies.load.length,
        median: percentile(latencies.load, 50),
        p99: percentile(latencies.load, 99),
      },
    },
    events: {
      acceptedPublishes: final.id,
      wrkAnswered200: wrkResult.ok,
      probes: sent.size,
      perPlayerMin: Math.min(...counts),
      perPlayerMax: Math.max(...counts),
      playersWithGaps: streams.filter((s) => s.gaps > 0).length,
      lost,
      probesNotDeliveredToAll: undelivered.length,
      everyPlayerGotEveryEvent: complete,
    },
    serverMemoryMiB: memory,
    serverPublishMs: {
      idle: { median: percentile(serverIdle, 50), p99: percentile(serverIdle, 99) },
      underLoad: { median: percentile(serverLoad, 50), p99: percentile(serverLoad, 99) },
    },
  };

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`
| Publish with ${PLAYERS} players on the channel, ${ENGINE}, ${INSTANCES} instance${INSTANCES > 1 ? 's' : ''} (127.0.0.1) | |
|---|---|
| wrk ${results.wrk.threads} threads, ${results.wrk.connections} connections, ${DURATION_S} s: requests/s | ${results.wrk.requestsPerSecond} |
| wrk publish latency p50 / p99 / max | ${ms(wrkResult.latency_us.p50 / 1000)} / ${ms(wrkResult.latency_us.p99 / 1000)} / ${ms(wrkResult.latency_us.max / 1000)} |
| wrk answers other than 200, socket errors | ${wrkResult.non200}, ${wrkResult.socket_errors} |
| publish -> event at a player, idle: median / p99 (${latencies.idle.length} samples) | ${ms(results.publishToPlayerMs.idle.median)} / ${ms(results.publishToPlayerMs.idle.p99)} |
| publish answer at the sender, idle: median | ${ms(results.publishToPlayerMs.idleAnswerMedian)} |
| publish -> event at a player, under wrk load: median / p99 (${latencies.load.length} samples) | ${ms(results.publishToPlayerMs.underLoad.median)} / ${ms(results.publishToPlayerMs.underLoad.p99)} |
| publishes accepted: wrk 200s + probes + 1 final + answered after wrk stopped | ${final.id} = ${wrkResult.ok} + ${sent.size} + 1 + ${final.id - wrkResult.ok - sent.size - 1} |
| events per player, min / max; players with gaps | ${results.events.perPlayerMin} / ${results.events.perPlayerMax}; ${results.events.playersWithGaps} |
| events lost (player-events missing) | ${lost} |
| every player got every event | ${complete ? 'yes' : 'NO'} |
| publish time in the server (its log), idle: median / p99 | ${ms(percentile(serverIdle, 50))} / ${ms(percentile(serverIdle, 99))} |
| publish time in the server (its log), under load: median / p99 | ${ms(percentile(serverLoad, 50))} / ${ms(percentile(serverLoad, 99))} |
| server RSS under load, highest seen (peak) | ${memory.map((m) => `${m.rssMiB} MiB (${m.peakMiB})`).join(', ')} |
| consoles streaming the live state; state snapshots each got, min / max | ${CONSOLES}; ${results.consoleStates.min} / ${results.consoleStates.max} |
`);
  // One line for the summary table: engine, instances, players, publishes/s, publish p50/p99,
  // publish-to-player p50/p99 under load, lost, RSS.
  console.log(
    `ROW | ${ENGINE} | ${INSTANCES} | ${PLAYERS} | ${results.wrk.requestsPerSecond} | ` +
      `${(wrkResult.latency_us.p50 / 1000).toFixed(1)} / ${(wrkResult.latency_us.p99 / 1000).toFixed(1)} | ` +
      `${results.publishToPlayerMs.underLoad.median.toFixed(1)} / ${results.publishToPlayerMs.underLoad.p99.toFixed(1)} | ` +
      `${results.publishToPlayerMs.idleAnswerMedian.toFixed(1)} | ${lost} | ${memory.map((m) => m.rssMiB).join(' + ')} |`,
  );
  console.log(JSON.stringify(results, null, 2));
  if (!complete) process.exitCode = 1;
  for (const agent of agents) agent.destroy();
} finally {
  const exited = children.map(
    (child) =>
      new Promise((resolve) =>
        child.exitCode !== null || child.signalCode !== null
          ? resolve(null)
          : child.once('exit', resolve),
      ),
  );
  for (const child of children.reverse()) child.kill('SIGTERM');
  await Promise.race([Promise.all(exited), sleep(10_000)]);
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
