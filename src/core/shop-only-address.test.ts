/*
 * Checks which addresses count as reachable only from inside the shop, pairing private ranges with
 * a neighbour just outside them.
 */
import { describe, expect, it } from 'vitest';
import { isShopOnlyAddress } from './shop-only-address.ts';

describe('isShopOnlyAddress', () => {
  it.each([
    ['loopback', 'http://127.0.0.1:3000/m/abc', true],
    ['another loopback address', 'http://127.8.0.1/', true],
    ['localhost', 'http://localhost:3000/', true],
    ['IPv6 loopback', 'http://[::1]:3000/', true],
    ['the shop Wi-Fi (192.168)', 'http://192.168.1.20:3000/m/abc', true],
    ['a 10. network', 'http://10.0.0.5/', true],
    ['the 172.16–31 range', 'http://172.20.1.1/', true],
    ['just outside 172.16–31', 'http://172.32.1.1/', false],
    ['link-local IPv4', 'http://169.254.3.4/', true],
    ['IPv6 unique-local', 'http://[fd00::2]:3000/', true],
    ['IPv6 link-local', 'http://[fe80::1]/', true],
    ['a mapped private IPv4', 'http://[::ffff:192.168.1.2]/', true],
    ['a mapped public IPv4', 'http://[::ffff:8.8.8.8]/', false],
    ['a .local name', 'http://shop-pc.local:3000/', true],
    ['a bare machine name', 'http://shop-pc:3000/', true],
    ['a domain', 'https://shop.example.com/m/abc', false],
    ['a public IPv4', 'http://203.0.113.7/', false],
    ['a public IPv6', 'http://[2001:db8::1]/', false],
    ['no address at all', '/m/abc', true],
  ])('%s', (_case, address, shopOnly) => {
    expect(isShopOnlyAddress(address)).toBe(shopOnly);
  });
});
