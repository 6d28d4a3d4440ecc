// Server-Sent Events read from a streamed answer, with a well-kept parser: the transport hands
// over the bytes, this turns them into events.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { StreamAnswer } from './http.ts';

export type ServerSentEvent = EventSourceMessage;

/**
 * Reads a text/event-stream body (always UTF-8) into events; `onBeat` hears every piece that
 * arrives, heartbeat comments included, so the caller can tell a silent line from a dead one.
 */
export function readServerSentEvents(
  answer: StreamAnswer,
  onEvent: (event: ServerSentEvent) => void,
  onBeat: () => void = () => {},
): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  const parser = createParser({ onEvent });
  return answer.read((bytes) => {
    onBeat();
    parser.feed(decoder.decode(bytes, { stream: true }));
  });
}
