/*
 * Checks how an installation's settings turn into what a phone build carries: the address it talks
 * to, its settings and the link entries of the native projects. Environment variables pass through
 * the real readSettings, so its defaults are part of what is tested. The network interfaces are
 * handed in as plain objects, which keeps the results independent of the machine running the
 * tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../server/config.ts';
import {
  androidInstallation,
  installationAddress,
  iosEntitlements,
  phoneSettings,
  resetLinkTarget,
} from './installation.ts';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

/**
 * The outside interface lists its IPv6 address first, so taking simply the first address that is
 * not internal would give the wrong answer; the expected one is 192.168.1.20.
 */
const MACHINE = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('fe80::1', 'IPv6', false), nic('192.168.1.20', 'IPv4', false)],
};

describe('the address a phone build talks to', () => {
  it.each([
    [{ PUBLIC_URL: 'https://brisel.example/app' }, MACHINE, 'https://brisel.example/app/'],
    [{ PUBLIC_URL: 'https://brisel.example/', HOST: '0.0.0.0' }, MACHINE, 'https://brisel.example/'],
    [{ HOST: '0.0.0.0', PORT: '8200' }, MACHINE, 'http://192.168.1.20:8200/'],
    [{ HOST: '::' }, MACHINE, 'http://192.168.1.20:8100/'],
    [{ HOST: '0.0.0.0' }, { lo: MACHINE.lo }, 'http://127.0.0.1:8100/'],
    [{}, MACHINE, 'http://127.0.0.1:8100/'],
    [{ HOST: '10.0.0.5' }, MACHINE, 'http://10.0.0.5:8100/'],
    [{ HOST: 'fd00::5' }, MACHINE, 'http://[fd00::5]:8100/'],
  ])('%o → %s', (env, interfaces, address) => {
    expect(installationAddress(readSettings(env), interfaces)).toBe(address);
  });
});

describe('the settings a phone build carries', () => {
  it('names every address in full and finds the local realtime database on the installation host', () => {
    const settings = readSettings({ HOST: '0.0.0.0', RTDB_PORT: '9100', SESSION_SECRET: 'x'.repeat(40) });
    const carried = phoneSettings(settings, 'http://192.168.1.20:8100/');
    expect(carried.apiBase).toBe('http://192.168.1.20:8100/api/');
    expect(carried.profileImageBase).toBe('http://192.168.1.20:8100/public/profile_image/');
    expect(carried.realtime).toEqual({ useLocal: true, host: '192.168.1.20', port: 9100 });
    // The carried settings are written into www/settings.json and shipped inside the app, so the
    // server's session secret must not appear anywhere in them, whatever the key.
    expect(JSON.stringify(carried)).not.toContain('x'.repeat(40));
  });

  it('keeps the set public addresses and a Firebase project', () => {
    const settings = readSettings({
      PUBLIC_API_BASE: 'https://api.brisel.example/api/',
      PUBLIC_PROFILE_IMAGE_BASE: 'https://photos.brisel.example/profile_image/',
      FIREBASE_DATABASE_URL: 'https://brisel-prod-default-rtdb.firebaseio.com',
      FIREBASE_PROJECT_ID: 'brisel-prod',
    });
    const carried = phoneSettings(settings, 'https://brisel.example/');
    expect(carried.apiBase).toBe('https://api.brisel.example/api/');
    expect(carried.profileImageBase).toBe('https://photos.brisel.example/profile_image/');
    expect(carried.realtime.useLocal).toBe(false);
    expect(carried.realtime.host).toBe('');
    expect(carried.firebase.databaseURL).toBe('https://brisel-prod-default-rtdb.firebaseio.com');
  });
});

describe('the reset link in the native projects', () => {
  it('opens the reset page under the public address, path prefix included', () => {
    expect(resetLinkTarget('https://brisel.example/app/')).toEqual({
      host: 'brisel.example',
      path: '/app/api/resetPassword',
    });
    // The two properties are expected on adjacent lines in this order. linkHost is also the
    // placeholder name that the Android manifest uses for its link host.
    expect(androidInstallation('https://brisel.example/app/')).toContain(
      'linkHost=brisel.example\nlinkPath=/app/api/resetPassword\n',
    );
    const entitlements = iosEntitlements('https://brisel.example/app/');
    expect(entitlements).toContain('<string>applinks:brisel.example</string>');
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
  });
});
