// The players connected to this process, by channel, and the order events reach them in. Each
// fan-out feeds events in; this makes sure every player gets each event once, in id order, with
// the events it missed read from the events table first.
import { performance } from 'node:perf_hooks';
import { StreamRegistry, type StreamLimits } from './stream-registry.ts';
import type {
  EventBatch,
  Player,
  PlayerSink,
  Players,
  SubscribeOptions,
  TriggerEvent,
} from './fanout.ts';

/** What a joining player is owed: the events to send first, and the channel's newest id. */
export interface Replay {
  events: TriggerEvent[];
  head: number;
}

export interface ReplaySource {
  /** The events after `afterId`, or for a fresh player (undefined) the channel's last one. */
  replay(channel: string, afterId: number | undefined): Promise<Replay>;
}

interface Member extends Player {
  /** While its replay is read: the live events held back for after it. */
  held: TriggerEvent[] | null;
  /** The player has every event up to this id. */
  after: number;
}

interface ChannelState {
  /** The newest id handed on; undefined until the first player's replay tells it. */
  last: number | undefined;
  pending: TriggerEvent[];
  /** While missed events are read from the table: what arrived meanwhile. */
  waiting: TriggerEvent[] | null;
}

interface Writing {
  work: Array<{ batch: EventBatch; members: Member[]; next: number }>;
  events: number;
  startedAt: number;
  /** The time spent writing so far, without the other work between. */
  busyMs: number;
}

/** Players written to in one turn of the event loop before other work gets its turn. */
const WRITES_PER_TURN = 200;
/**
 * The share of the loop the writes keep while a round lasts: other work gets a turn every few
 * milliseconds, and a round takes not much longer than its writes, as events wait for the next.
 */
const WRITES_SHARE = 0.8;

/** Idle time of the loop that shows no other work is waiting for its turn. */
const IDLE_ENDS_WAIT_MS = 0.5;

const CATCH_UP_RETRY_MS = [250, 500, 1000, 2000, 5000];

/**
 * A replay longer than this starts at the newest events that fit: what a player back from far
 * away is handed at once stays about what a stream may hold.
 */
export const REPLAY_MAX_BYTES = 256 * 1024;

export class Delivery {
  /** The one record of this process's players; the channels' delivery state is kept beside it. */
  private readonly registry: StreamRegistry<Member>;
  readonly players: Players;
  private readonly channels = new Map<string, ChannelState>();
  private flushScheduled = false;
  /** The round of writes under way, if one is. */
  private writing: Writing | undefined;
  // Writing to thousands of sockets takes a while. Under load (a write carried several events,
  // published while the one before went out) the next round waits until other work has had as
  // much time as the last round's writes took, so that each carries more events and requests get
  // their turn; a lone event goes at once.
  private nextFlushAt = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  private readonly source: ReplaySource;

  constructor(
    source: ReplaySource,
    heartbeatMs: number,
    limits: StreamLimits,
    onHeartbeat?: () => void,
  ) {
    this.source = source;
    this.registry = new StreamRegistry<Member>(limits, 'display players');
    this.players = this.registry;
    this.heartbeat = setInterval(() => {
      for (const member of this.registry.all()) if (!member.held) member.sink.heartbeat();
      onHeartbeat?.();
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Takes an event in. Events of a channel come in id order; one that skips ids (notifications
   * lost while a connection was down) has the skipped ones read from the table first.
   * Returns whether the event is on its way to players of this process.
   */
  accept(event: TriggerEvent): boolean {
    const state = this.channels.get(event.channelname);
    if (!state) return false;
    if (state.waiting) {
      state.waiting.push(event);
      return true;
    }
    if (state.last !== undefined && event.id <= state.last) return false;
    if (state.last !== undefined && event.id > state.last + 1) {
      this.catchUp(event.channelname, state, [event]);
      return true;
    }
    state.last = event.id;
    state.pending.push(event);
    this.scheduleFlush();
    return true;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Batches go out in order: the next round waits for the one being written.
    if (!this.writing) this.armFlush();
  }

  private armFlush(): void {
    if (this.nextFlushAt <= performance.now()) {
      setImmediate(() => this.flush());
      return;
    }
    // The wait is other work's turn; once the loop has sat idle there is none left, and waiting
    // on would only hold the events back.
    const from = performance.eventLoopUtilization();
    const check = () => {
      if (
        performance.now() >= this.nextFlushAt ||
        performance.eventLoopUtilization(from).idle >= IDLE_ENDS_WAIT_MS
      ) {
        this.flush();
      } else setTimeout(check, 1);
    };
    setTimeout(check, 1);
  }

  /** Reads what every channel may have missed, as after a lost connection to the database. */
  catchUpAll(): void {
    for (const [name, state] of this.channels) {
      if (state.last !== undefined && !state.waiting) this.catchUp(name, state, []);
    }
  }

  /** `alongside` runs once the player counts here, together with reading its replay. */
  async join(
    channel: string,
    sink: PlayerSink,
    options: SubscribeOptions,
    alongside?: () => Promise<void>,
  ): Promise<() => void> {
    let state = this.channels.get(channel);
    if (!state) {
      state = { last: undefined, pending: [], waiting: null };
      this.channels.set(channel, state);
    }
    const { address, key, lastEventId } = options;
    const member: Member = { channel, address, key, sink, held: [], after: 0 };
    this.registry.add(member);
    const joined = state;
    const leave = () => {
      if (!this.registry.remove(member)) return;
      if (this.registry.count(channel) === 0 && this.channels.get(channel) === joined) {
        this.channels.delete(channel);
      }
    };
    let replay: Replay;
    try {
      [replay] = await Promise.all([this.source.replay(channel, lastEventId), alongside?.()]);
    } catch (err) {
      leave();
      throw err;
    }
    // Ids up to the head that have not come through here yet are on their way as notifications.
    const upTo = Math.max(replay.head, replay.events.at(-1)?.id ?? 0);
    if (joined.last === undefined) joined.last = upTo;
    const live = member.held!.filter((event) => event.id > upTo);
    member.held = null;
    member.after = live.at(-1)?.id ?? upTo;
    const first = newestWithin(
      live.length === 0 ? replay.events : [...replay.events, ...live],
      REPLAY_MAX_BYTES,
    );
    if (this.closed || !sink.send({ channel, events: first })) leave();
    return leave;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.writing) this.write(true);
    this.flush();
    if (this.writing) this.write(true);
    for (const member of [...this.registry.all()]) {
      member.sink.end();
      this.registry.remove(member);
    }
    this.channels.clear();
  }

  private catchUp(
    channel: string,
    state: ChannelState,
    waiting: TriggerEvent[],
    attempt = 0,
  ): void {
    state.waiting = waiting;
    const done = (events: TriggerEvent[]) => {
      const queued = state.waiting ?? [];
      state.waiting = null;
      if (this.channels.get(channel) !== state) return;
      // Older events than the table keeps are gone: go on from the oldest it still has.
      const oldest = events[0]?.id;
      if (oldest !== undefined && state.last !== undefined && oldest > state.last + 1) {
        state.last = oldest - 1;
      }
      for (const event of [...events, ...queued]) this.accept(event);
    };
    this.source.replay(channel, state.last).then(
      ({ events }) => done(events),
      () => {
        if (this.closed || this.channels.get(channel) !== state) return;
        const wait = CATCH_UP_RETRY_MS[Math.min(attempt, CATCH_UP_RETRY_MS.length - 1)]!;
        setTimeout(() => this.catchUp(channel, state, state.waiting ?? [], attempt + 1), wait);
      },
    );
  }

  /** Hands out what is pending; the writes are shared out over turns of the event loop. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.writing) return;
    const work: Writing['work'] = [];
    let events = 0;
    for (const [channel, state] of this.channels) {
      if (state.pending.length === 0) continue;
      events += state.pending.length;
      work.push({
        batch: { channel, events: state.pending },
        members: [...this.registry.members(channel)],
        next: 0,
      });
      state.pending = [];
    }
    if (work.length === 0) return;
    this.writing = { work, events, startedAt: performance.now(), busyMs: 0 };
    this.write();
  }

  /**
   * Writes to the next players, and yields to other work (requests, the database's answers)
   * before the rest: with thousands of players one round of writes takes tens of milliseconds.
   */
  private write(all = false): void {
    const writing = this.writing;
    if (!writing) return; // finished by close()
    const started = performance.now();
    let written = 0;
    while (writing.work.length > 0) {
      if (!all && written >= WRITES_PER_TURN) {
        // The first turn always yields: time the process lost before it (another process on its
        // core) was nobody's work, and must not buy the writes the whole round at once.
        if (writing.busyMs === 0) break;
        const now = performance.now();
        if (writing.busyMs + (now - started) >= (now - writing.startedAt) * WRITES_SHARE) break;
      }
      const item = writing.work[0]!;
      const member = item.members[item.next++]!;
      // Skipped if gone meanwhile; one that joined since has these events from its replay.
      if (this.registry.members(item.batch.channel).has(member)) this.hand(member, item.batch);
      written++;
      if (item.next === item.members.length) writing.work.shift();
    }
    const ended = performance.now();
    writing.busyMs += ended - started;
    if (writing.work.length > 0) {
      setImmediate(() => this.write());
      return;
    }
    this.writing = undefined;
    // Other work has had the time the round gave it; the wait makes up the rest of its half.
    const others = ended - writing.startedAt - writing.busyMs;
    this.nextFlushAt = writing.events > 1 ? ended + Math.max(0, writing.busyMs - others) : 0;
    if (this.flushScheduled) this.armFlush();
  }

  private hand(member: Member, batch: EventBatch): void {
    const firstId = batch.events[0]!.id;
    if (member.held) member.held.push(...batch.events);
    else if (member.after < firstId) member.sink.send(batch);
    else {
      // Joined while these were on their way: part of them came with its replay.
      const rest = batch.events.filter((event) => event.id > member.after);
      if (rest.length > 0) member.sink.send({ channel: batch.channel, events: rest });
    }
  }
}

/** What an event takes on a stream: its JSON and, about, the frame around it. */
const frameBytes = (event: TriggerEvent) => 48 + Buffer.byteLength(JSON.stringify(event));

/** The newest of the events that fit in `maxBytes`, in id order. */
function newestWithin(events: TriggerEvent[], maxBytes: number): TriggerEvent[] {
  let bytes = 0;
  for (let i = events.length - 1; i >= 0; i--) {
    bytes += frameBytes(events[i]!);
    if (bytes > maxBytes) return events.slice(i + 1);
  }
  return events;
}
