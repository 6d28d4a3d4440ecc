/*
 * Checks how one address is picked from hand-made interface tables, so the result does not depend
 * on the machine that runs the tests, and which HOST values count as listening everywhere.
 */
import { describe, expect, test } from 'vitest';
import { listensEverywhere, networkAddress } from './network-address.ts';
import type { NetworkInterfaceInfo } from 'node:os';

/**
 * networkAddress reads only address, family and internal; the remaining fields are filler to
 * complete the shape.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe("this machine's address on the local network", () => {
  // In the IPv6 row fe80::2 comes first but is link-local, so the search moves on to fd00::20.
  test.each([
    [
      'the first outside IPv4 one',
      {
        lo: [iface('127.0.0.1', 'IPv4', true)],
        eth0: [iface('fe80::1', 'IPv6'), iface('192.168.1.20', 'IPv4')],
      },
      '192.168.1.20',
    ],
    [
      'not a link-local IPv4 one while another is there',
      { a: [iface('169.254.3.3', 'IPv4')], b: [iface('10.0.0.7', 'IPv4')] },
      '10.0.0.7',
    ],
    [
      'an IPv6 one, bracketed, without any IPv4',
      { wlan0: [iface('fe80::2', 'IPv6'), iface('fd00::20', 'IPv6')] },
      '[fd00::20]',
    ],
    [
      'none with the loopback alone',
      { lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)] },
      undefined,
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(networkAddress(interfaces)).toBe(expected);
  });

  test.each([
    ['0.0.0.0', true],
    ['::', true],
    ['127.0.0.1', false],
    ['192.168.1.20', false],
  ])('HOST=%s listens on every interface: %s', (host, everywhere) => {
    expect(listensEverywhere(host)).toBe(everywhere);
  });
});
