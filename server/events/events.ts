// What both engines' events tables share: how long events are kept, the row a stored event comes
// back as, and what a joining player is owed from them.
import type { Replay } from './delivery.ts';
import type { TriggerEvent } from './fanout.ts';

/** How many events each channel keeps for players catching up; older ones are pruned. */
export const EVENTS_KEPT = 1000;
/** Pruning now and then instead of on every publish keeps the publish short. */
export const PRUNE_EVERY = 64;

export interface EventRow {
  id: number | string;
  itemname: string;
  payload: string;
  position: number | string;
  at: number | string;
}

export function toEvent(channelname: string, row: EventRow): TriggerEvent {
  // The order of the keys is the order of the fields in the stream's JSON.
  return {
    id: Number(row.id),
    channelname,
    itemname: row.itemname,
    payload: row.payload,
    position: Number(row.position),
    at: Number(row.at),
  };
}

/** Reads from one engine's table: the channel's newest event, and the newest `limit` after an id. */
export interface EventReads {
  last(channel: string): Promise<EventRow | undefined>;
  after(channel: string, afterId: number, limit: number): Promise<EventRow[]>;
}

/** The events after `afterId`; for a fresh player, or an id the channel never gave, the last one. */
export async function readReplay(
  reads: EventReads,
  channel: string,
  afterId: number | undefined,
): Promise<Replay> {
  const last = await reads.last(channel);
  const head = last ? Number(last.id) : 0;
  if (afterId === undefined || afterId > head) {
    return { events: last ? [toEvent(channel, last)] : [], head };
  }
  const rows = afterId === head ? [] : await reads.after(channel, afterId, EVENTS_KEPT);
  return { events: rows.map((row) => toEvent(channel, row)), head };
}
