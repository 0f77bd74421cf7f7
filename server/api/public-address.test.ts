/*
 * Checks which base address publicBase gives for a set of server settings and a Host header. The
 * machine's names are passed in, so the results do not depend on the computer running the tests;
 * only the last test lets the real lookup run. A recognised Host comes back in normal form, and
 * one that is not recognised gives way to the listening address.
 */
import { describe, expect, it } from 'vitest';
import { machineNames, publicBase } from './public-address.ts';

/** The machine of these cases: one network address and a name. */
const names = () => ['brisel-box', '192.168.1.5', 'fe80::1c2b:3aff:fe4d:5e6f'];

describe('the address answers name this server by', () => {
  const everywhere = { publicUrl: '', host: '0.0.0.0', port: 8100 };
  // The Host has to match as a whole, port included. 'localhost' alone counts as port 80, not
  // 8100, and falls back. A "@", "/" or "," does not fit the header pattern at all, while
  // '127.0.0.1.' fits it but equals no known name.
  it.each([
    ['a phone on the network, by the machine address', '192.168.1.5:8100', 'http://192.168.1.5:8100'],
    ['this machine by name', 'localhost:8100', 'http://localhost:8100'],
    ['this machine by its loopback address', '127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['this machine by its IPv6 loopback', '[::1]:8100', 'http://[::1]:8100'],
    ['the machine by its own host name, in capitals', 'Brisel-Box:8100', 'http://brisel-box:8100'],
    [
      'an IPv6 interface address',
      '[FE80::1C2B:3AFF:FE4D:5E6F]:8100',
      'http://[fe80::1c2b:3aff:fe4d:5e6f]:8100',
    ],
    ['another host', 'evil.example:8100', 'http://0.0.0.0:8100'],
    ['another host without a port', 'evil.example', 'http://0.0.0.0:8100'],
    ['this machine on another port', '192.168.1.5:8200', 'http://0.0.0.0:8100'],
    ['this machine without the port', 'localhost', 'http://0.0.0.0:8100'],
    ['a user part before a known host', 'evil.example@127.0.0.1:8100', 'http://0.0.0.0:8100'],
    ['a path after a known host', '127.0.0.1:8100/@evil.example', 'http://0.0.0.0:8100'],
    ['two hosts', '127.0.0.1:8100, evil.example', 'http://0.0.0.0:8100'],
    ['a known host with a trailing dot', '127.0.0.1.:8100', 'http://0.0.0.0:8100'],
    ['a name beginning with a known one', 'localhost.evil.example:8100', 'http://0.0.0.0:8100'],
    ['no Host at all', undefined, 'http://0.0.0.0:8100'],
    ['an empty Host', '', 'http://0.0.0.0:8100'],
  ])('%s (%s): %s', (_case, host, base) => {
    expect(publicBase(everywhere, host, names)).toBe(base);
  });

  it.each([
    [
      'the configured host itself',
      { publicUrl: '', host: 'brisel.lan', port: 8100 },
      'brisel.lan:8100',
      'http://brisel.lan:8100',
    ],
    [
      'the default port, written or not',
      { publicUrl: '', host: '127.0.0.1', port: 80 },
      'localhost',
      'http://localhost',
    ],
    [
      'the default port, written',
      { publicUrl: '', host: '127.0.0.1', port: 80 },
      'localhost:80',
      'http://localhost',
    ],
    [
      'another host, against a loopback listener',
      { publicUrl: '', host: '127.0.0.1', port: 8100 },
      'evil.example:8100',
      'http://127.0.0.1:8100',
    ],
    [
      'another host, against an IPv6 listener',
      { publicUrl: '', host: '::', port: 8100 },
      'evil.example:8100',
      'http://[::]:8100',
    ],
  ])('%s', (_case, settings, host, base) => {
    expect(publicBase(settings, host, names)).toBe(base);
  });

  it.each(['192.168.1.5:8100', 'localhost:8100', 'evil.example', undefined])(
    'is the public address when one is set, whatever the Host (%s)',
    (host) => {
      // The final "/" goes but the path '/app' stays, since the server's paths are appended to
      // this base.
      const settings = { publicUrl: 'https://brisel.example/app/', host: '0.0.0.0', port: 8100 };
      expect(publicBase(settings, host, names)).toBe('https://brisel.example/app');
    },
  );

  it('takes the listening address that startServer fills in for an unset public address as unset', () => {
    // This equals the listening address to the last character, final "/" included. Taken as a real
    // public address, it would be the answer to both calls below, and the phone would be sent to
    // 0.0.0.0.
    const settings = { publicUrl: 'http://0.0.0.0:8100/', host: '0.0.0.0', port: 8100 };
    expect(publicBase(settings, '192.168.1.5:8100', names)).toBe('http://192.168.1.5:8100');
    expect(publicBase(settings, 'evil.example:8100', names)).toBe('http://0.0.0.0:8100');
  });

  it("knows this machine's own loopback and host name", () => {
    expect(machineNames()).toContain('127.0.0.1');
    // The third argument is left out here, so the default lookup of names is in use.
    expect(publicBase({ publicUrl: '', host: '0.0.0.0', port: 8100 }, '127.0.0.1:8100')).toBe(
      'http://127.0.0.1:8100',
    );
  });
});
