// Where a tablet or a display on the venue's network reaches a server that listens on every
// interface: this machine's own address there.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Whether HOST means every interface rather than one address. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/**
 * This machine's address on its local network: the first IPv4 address of an interface that is
 * up and not the loopback, else a global or unique-local IPv6 one; undefined when it has none.
 */
export function networkAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | undefined {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const outside = all.filter((i) => !i.internal);
  const v4 = outside.find((i) => i.family === 'IPv4' && !i.address.startsWith('169.254.'));
  if (v4) return v4.address;
  const v6 = outside.find((i) => i.family === 'IPv6' && !/^fe[89ab]/i.test(i.address));
  return v6 && `[${v6.address}]`;
}
