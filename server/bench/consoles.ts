// A helper process of the publish benchmark: holds consoles' live-state streams and counts the
// state snapshots each one receives, so that the run shows what streaming consoles cost a publish.
import { request } from 'node:http';

const [url, token, countText] = process.argv.slice(2);
const states: number[] = [];

function open(index: number): Promise<void> {
  states[index] = 0;
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/channel-mapping/live`,
      { agent: false, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`console got ${res.statusCode}`));
        res.setEncoding('utf8');
        let buffer = '';
        res.once('data', () => resolve());
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            if (buffer.startsWith('event: state\n')) states[index]!++;
            buffer = buffer.slice(end + 2);
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

await Promise.all(Array.from({ length: Number(countText) }, (_, i) => open(i)));
process.send!({ type: 'ready' });
process.on('message', (message: { type: string }) => {
  if (message.type === 'report') process.send!({ type: 'report', states });
  if (message.type === 'stop') process.exit(0);
});
