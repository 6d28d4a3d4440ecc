// What a joining player is owed from either engine's events table, and a stored row as the
// event the players get.
import { EVENTS_KEPT, type EventReads, type EventRow } from '../storage/event-tables.ts';
import type { Replay } from './delivery.ts';
import type { TriggerEvent } from './fanout.ts';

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
