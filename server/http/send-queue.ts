// How many bytes the kernel still holds for each connection to our port: written by us, not yet
// taken by the peer. Node sees only its own buffer, and a peer that stops reading lets the kernel
// take megabytes per connection before Node's buffer grows at all. Linux tells it in
// /proc/net/tcp{,6}; elsewhere nothing is known and only Node's buffer counts.
import { readFile } from 'node:fs/promises';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

const hex4 = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** Kernel send queues of established connections on the local port, by the peer's port. */
export async function kernelSendQueues(localPort: number): Promise<Map<number, number> | null> {
  if (process.platform !== 'linux') return null;
  // One entry per line: "sl: local_address rem_address st tx_queue:rx_queue ...", addresses as
  // hex ADDR:PORT; state 01 is established.
  const line = new RegExp(
    `^\\s*\\d+: [0-9A-F]+:${hex4(localPort)} [0-9A-F]+:([0-9A-F]{4}) 01 ([0-9A-F]{8}):`,
    'gm',
  );
  const queues = new Map<number, number>();
  const ambiguous = new Set<number>();
  let readable = false;
  for (const table of TABLES) {
    let text: string;
    try {
      text = await readFile(table, 'latin1');
    } catch {
      continue;
    }
    readable = true;
    for (const match of text.matchAll(line)) {
      const port = parseInt(match[1]!, 16);
      // Two peers on other addresses can share a port number: then neither is judged.
      if (queues.has(port)) ambiguous.add(port);
      queues.set(port, parseInt(match[2]!, 16));
    }
  }
  for (const port of ambiguous) queues.delete(port);
  return readable ? queues : null;
}
