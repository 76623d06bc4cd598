/*
 * Checks which URLs the server announces for a listening host, and the start banner built from
 * them, using a fixed set of network interfaces so that the results do not depend on the machine
 * running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { reachAddresses, startBanner } from '../../src/server/reach-addresses.ts';

const entry = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;

const INTERFACES = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  wlan0: [entry('192.168.1.20'), entry('fe80::1'), entry('fd00::2')],
  eth1: [entry('10.0.0.5')],
};

describe('reachAddresses', () => {
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:3000', []],
    ['192.168.1.20', 'http://192.168.1.20:3000', []],
    ['::1', 'http://[::1]:3000', []],
    ['0.0.0.0', 'http://127.0.0.1:3000', ['http://192.168.1.20:3000', 'http://10.0.0.5:3000']],
    [
      '::',
      'http://127.0.0.1:3000',
      ['http://192.168.1.20:3000', 'http://[fd00::2]:3000', 'http://10.0.0.5:3000'],
    ],
  ])(
    'on %s: this machine first, then the network addresses, never loopback or link-local',
    (host, local, network) => {
      expect(reachAddresses(host, 3000, INTERFACES)).toEqual({ local, network });
    },
  );

  it('prints the address on the first line and a QR code under each network address', async () => {
    const text = await startBanner('0.0.0.0', 3000, INTERFACES);
    const lines = text.split('\n');
    expect(lines[0]).toBe('青禾簿 已启动：http://127.0.0.1:3000');
    const at = lines.indexOf('  http://192.168.1.20:3000');
    // `indexOf` gives -1 for a missing line and 0 for the first, so this checks that the address
    // is present and below the heading.
    expect(at).toBeGreaterThan(0);
    expect(lines[at + 1]).toMatch(/[█▀▄]/);
    expect(await startBanner('127.0.0.1', 3000, INTERFACES)).toBe(
      '青禾簿 已启动：http://127.0.0.1:3000\n',
    );
  });
});
