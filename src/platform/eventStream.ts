// The transport's streaming call, beside `request`: an answer whose body is read as it arrives,
// for a Server-Sent Events line. It goes through fetch on every platform (EventSource cannot
// send an authorization header, and the native HTTP plugin has no streaming answers), and its
// failures come in the same kinds as the one-shot requests'.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { classifyFetchError } from './http.ts';

export interface StreamRequest {
  url: string;
  /** Names as they go on the wire; the app writes them in lower case. */
  headers: Record<string, string>;
  /** Ends the request, and the reading of its answer, from outside. */
  signal: AbortSignal;
}

export interface StreamAnswer {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Hands each piece of the body over as it comes; resolves when the body ends. */
  read(onChunk: (bytes: Uint8Array) => void): Promise<void>;
  /** Gives the rest of the body up (an answer that is not a stream, say). */
  cancel(): void;
}

/** Opens a GET whose answer is read piece by piece; no time-out: a stream is meant to last. */
export async function openStream(req: StreamRequest): Promise<StreamAnswer> {
  const requestHeaders = new Headers(req.headers);
  let res: Response;
  try {
    res = await fetch(req.url, {
      method: 'GET',
      headers: requestHeaders,
      redirect: 'follow',
      cache: 'no-store',
      signal: req.signal,
    });
  } catch (err) {
    throw classifyFetchError(err);
  }
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = res.body;
  return {
    status: res.status,
    headers,
    read: async (onChunk) => {
      if (body === null) return;
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          onChunk(value);
        }
      } catch (err) {
        throw classifyFetchError(err, true);
      } finally {
        reader.releaseLock();
      }
    },
    cancel: () => {
      // A body nobody reads keeps its connection; its failure to cancel changes nothing.
      body?.cancel().catch(() => {});
    },
  };
}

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
