import os from 'node:os';
import type { ServerSettings } from '../config.ts';

/** Names every machine gives itself. */
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
/** Addresses a server listens on to take every interface: never one a browser is sent to. */
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);
/** How long the machine's interface addresses are kept before they are read again. */
const INTERFACES_KEPT_MS = 5000;

/** A Host header: a name or an IPv4 address, or an IPv6 address in brackets, and an optional port. */
const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::([0-9]{1,5}))?$/;

let kept: { at: number; names: readonly string[] } | null = null;

/** The machine's own names: its host name and the addresses of its network interfaces. */
export function machineNames(): readonly string[] {
  const now = Date.now();
  if (kept === null || now - kept.at > INTERFACES_KEPT_MS) {
    const addresses = Object.values(os.networkInterfaces()).flatMap((list) =>
      (list ?? []).map((entry) => entry.address.toLowerCase()),
    );
    kept = { at: now, names: [os.hostname().toLowerCase(), ...addresses] };
  }
  return kept.names;
}

/** A host as an address writes it: an IPv6 address in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The address the server listens on, as startServer names it. */
function listeningAddress(settings: Pick<ServerSettings, 'host' | 'port'>): string {
  return `http://${urlHost(settings.host)}:${settings.port}/`;
}

type AddressSettings = Pick<ServerSettings, 'publicUrl' | 'host' | 'port'>;

/**
 * The address this server's paths hang under, without its final "/", for the
 * addresses an answer names (the app's settings, photo addresses): the public
 * address (PUBLIC_URL) when one is set. Without one, the request's Host when it
 * names this server — a loopback name, the configured host, the machine's name
 * or one of its interface addresses, with the server's port — so that a phone
 * on the network (HOST=0.0.0.0) reaches it by the address it used; any other
 * Host is never repeated, and the listening address stands instead.
 */
export function publicBase(
  settings: AddressSettings,
  hostHeader: string | undefined,
  ownNames: () => readonly string[] = machineNames,
): string {
  const listening = listeningAddress(settings);
  // startServer fills in the listening address when PUBLIC_URL is unset.
  if (settings.publicUrl !== '' && settings.publicUrl !== listening)
    return settings.publicUrl.replace(/\/+$/, '');
  const fallback = listening.replace(/\/$/, '');
  const match = HOST_HEADER.exec((hostHeader ?? '').toLowerCase());
  if (!match) return fallback;
  const name = match[1] ?? match[2] ?? '';
  const port = match[3] === undefined ? 80 : Number(match[3]);
  if (port !== settings.port) return fallback;
  const configured = ANY_ADDRESS.has(settings.host) ? [] : [settings.host.toLowerCase()];
  const known = [...LOOPBACK, ...configured].includes(name) || ownNames().includes(name);
  return known ? new URL(`http://${urlHost(name)}:${port}`).origin : fallback;
}
