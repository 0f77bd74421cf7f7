/*
 * Tests how the address of a client is worked out from the connection and the forwarded header,
 * and how the number of trusted proxies is read from the settings. That number decides how far
 * from the right end of the header an entry is still believed.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { clientAddress, plainAddress } from './client-address.ts';

describe('the client address', () => {
  // The columns are label, connection address, forwarded header, number of trusted proxies and
  // expected result.
  it.each<[string, string | undefined, string | undefined, number, string]>([
    ['the connection, with no proxy', '203.0.113.5', undefined, 0, '203.0.113.5'],
    [
      'the connection, ignoring a forwarded header with no trusted proxy',
      '203.0.113.5',
      '198.51.100.1',
      0,
      '203.0.113.5',
    ],
    ['IPv4 written as IPv6 as plain IPv4', '::ffff:203.0.113.5', undefined, 0, '203.0.113.5'],
    ['behind one proxy: what it appended', '10.0.0.2', '198.51.100.1', 1, '198.51.100.1'],
    [
      'behind one proxy: not what the client wrote before it',
      '10.0.0.2',
      '6.6.6.6, 198.51.100.1',
      1,
      '198.51.100.1',
    ],
    [
      'behind two proxies: what the outer one appended',
      '10.0.0.2',
      '6.6.6.6, 198.51.100.1, 10.0.0.9',
      2,
      '198.51.100.1',
    ],
    ['behind a proxy, a forwarded entry with a port', '10.0.0.2', '198.51.100.1:5555', 1, '198.51.100.1'],
    ['behind a proxy, a bracketed IPv6 entry', '10.0.0.2', '[2001:DB8::1]:443', 1, '2001:db8::1'],
    ['behind a proxy that sent no header: the proxy', '10.0.0.2', undefined, 1, '10.0.0.2'],
    ['behind a proxy, an entry that is not an address: the proxy', '10.0.0.2', 'evil<script>', 1, '10.0.0.2'],
    ['no connection address at all', undefined, undefined, 0, 'unknown'],
  ])('is %s', (_label, socket, forwarded, proxies, expected) => {
    expect(clientAddress(socket, forwarded, proxies)).toBe(expected);
  });

  // "::ffff:x" keeps its prefix, which is only cut off before digits and dots, and so fails the IP
  // check.
  it.each(['', 'localhost', '1.2.3', '1.2.3.4.5', '::ffff:x'])('"%s" is not an address', (value) => {
    expect(plainAddress(value)).toBeNull();
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['no', 0],
    ['yes', 1],
    ['true', 1],
    ['2', 2],
  ])('"%s" trusts %d proxies', (value, proxies) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toBe(proxies);
  });

  it('refuses what is not a number of proxies', () => {
    // The error has to name the setting, so that whoever starts the server knows which value to
    // correct.
    expect(() => readSettings({ TRUST_PROXY: 'maybe' })).toThrow('TRUST_PROXY');
  });
});
