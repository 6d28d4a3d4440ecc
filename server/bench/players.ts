// A helper process of the publish benchmark: holds display player streams, counts every event
// each one receives, checks that the ids run without gaps and notes when probe events arrived.
import { request } from 'node:http';

const [url, channel, key, countText, probePayload] = process.argv.slice(2);
/**
 * Wall-clock based but with sub-millisecond steps, so that these times can be subtracted from the
 * send times publish.ts takes the same way in another process.
 */
const now = () => performance.timeOrigin + performance.now();
const probeMarker = `"payload":${JSON.stringify(probePayload)}`;

interface Stream {
  count: number;
  lastId: number;
  gaps: number;
  probes: Array<[id: number, at: number]>;
}

const streams: Stream[] = [];

function open(): Promise<void> {
  const stream: Stream = { count: 0, lastId: 0, gaps: 0, probes: [] };
  streams.push(stream);
  const address = `${url}/display/${channel}/events?key=${encodeURIComponent(key!)}`;
  return new Promise((resolve, reject) => {
    const req = request(address, { agent: false }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`player got ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.once('data', () => resolve());
      res.on('data', (chunk: string) => {
        // Taken once per chunk, before parsing: frames that arrive together share one arrival
        // time, and parsing adds nothing to it.
        const at = now();
        buffer += chunk;
        let end: number;
        // A chunk may end inside a frame; the unfinished rest stays in the buffer for the next
        // one.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!frame.startsWith('id: ')) continue;
          const id = Number(frame.slice(4, frame.indexOf('\n')));
          stream.count++;
          // Counts breaks, not missing events: ids 1, 2, 5, 6 give one gap. As `lastId` starts at
          // 0, a stream whose first id is not 1 has a gap too.
          if (id !== stream.lastId + 1) stream.gaps++;
          stream.lastId = id;
          if (frame.includes(probeMarker)) stream.probes.push([id, at]);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

// The parent takes the first message as readiness, so it must follow every stream's first data.
await Promise.all(Array.from({ length: Number(countText) }, open));
process.send!({ type: 'ready' });
process.on('message', (message: { type: string }) => {
  if (message.type === 'report') process.send!({ type: 'report', streams });
  if (message.type === 'stop') process.exit(0);
});
