// The long-lived streams connected to this process (display players; any other kind of stream
// keeps a registry of its own), by channel and by client address: the one record of who is
// connected, the limits on how many, and word to listeners when a channel's count changes.

/** How many streams one address, and one channel, may have on this instance. */
export interface StreamLimits {
  perChannel: number;
  perAddress: number;
}

/** Why a stream is not taken: the answer's status and text. */
export interface Refusal {
  status: 429 | 503;
  error: string;
}

export interface Registered {
  readonly channel: string;
  /** The client's address, as the limits count it. */
  readonly address: string;
}

/** What others may ask of a registry: counts, members and changes, nothing that adds or removes. */
export interface StreamsView<M extends Registered> {
  count(channel: string): number;
  members(channel: string): ReadonlySet<M>;
  channels(): string[];
  /** Calls back with the channel whenever its count changes; returns the way to stop. */
  onChange(listener: (channel: string, count: number) => void): () => void;
}

const NONE: ReadonlySet<never> = new Set();

export class StreamRegistry<M extends Registered> implements StreamsView<M> {
  readonly #byChannel = new Map<string, Set<M>>();
  readonly #byAddress = new Map<string, number>();
  readonly #listeners = new Set<(channel: string, count: number) => void>();
  readonly #limits: StreamLimits;
  /** What the refusals call the streams: "display players". */
  readonly #what: string;

  constructor(limits: StreamLimits, what: string) {
    this.#limits = limits;
    this.#what = what;
  }

  /** Why one more stream from `address` on `channel` would not be taken, if it would not. */
  refusal(channel: string, address: string): Refusal | undefined {
    if ((this.#byAddress.get(address) ?? 0) >= this.#limits.perAddress) {
      return { status: 429, error: `Too many ${this.#what} from this address` };
    }
    if (this.count(channel) >= this.#limits.perChannel) {
      return { status: 503, error: `Too many ${this.#what} on this channel` };
    }
    return undefined;
  }

  /** Counts the member in; the caller has asked `refusal` first. */
  add(member: M): void {
    let set = this.#byChannel.get(member.channel);
    if (!set) this.#byChannel.set(member.channel, (set = new Set()));
    if (set.has(member)) return;
    set.add(member);
    this.#byAddress.set(member.address, (this.#byAddress.get(member.address) ?? 0) + 1);
    this.#changed(member.channel, set.size);
  }

  /** Counts the member out; false when it was not in. */
  remove(member: M): boolean {
    const set = this.#byChannel.get(member.channel);
    if (!set?.delete(member)) return false;
    if (set.size === 0) this.#byChannel.delete(member.channel);
    const left = (this.#byAddress.get(member.address) ?? 1) - 1;
    if (left > 0) this.#byAddress.set(member.address, left);
    else this.#byAddress.delete(member.address);
    this.#changed(member.channel, set.size);
    return true;
  }

  count(channel: string): number {
    return this.#byChannel.get(channel)?.size ?? 0;
  }

  members(channel: string): ReadonlySet<M> {
    return this.#byChannel.get(channel) ?? NONE;
  }

  channels(): string[] {
    return [...this.#byChannel.keys()];
  }

  /** Every member of every channel. */
  *all(): IterableIterator<M> {
    for (const set of this.#byChannel.values()) yield* set;
  }

  onChange(listener: (channel: string, count: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(channel: string, count: number): void {
    for (const listener of this.#listeners) {
      try {
        listener(channel, count);
      } catch {
        // A listener's fault is its own: the registry and the other listeners go on.
      }
    }
  }
}
