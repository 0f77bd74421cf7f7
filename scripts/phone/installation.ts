import type { NetworkInterfaceInfo } from 'node:os';
import type { ServerSettings } from '../../server/config.ts';
import { RESET_PATH } from '../../server/api/operations/password-reset.ts';
import { clientSettings } from '../../server/api/web.ts';
import type { AppSettings } from '../../src/app/config/app-settings.ts';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** The machine's first address on the network that is not its own loopback, if any. */
export function networkAddress(interfaces: Interfaces): string | null {
  for (const list of Object.values(interfaces)) {
    const found = list?.find((entry) => entry.family === 'IPv4' && !entry.internal);
    if (found) return found.address;
  }
  return null;
}

/**
 * The address a phone build talks to: the public address when one is set;
 * otherwise the local server's, and, when that listens on every interface
 * (HOST=0.0.0.0), the machine's address on the network, which a phone beside
 * it can reach.
 */
export function installationAddress(settings: ServerSettings, interfaces: Interfaces): string {
  if (settings.publicUrl) return settings.publicUrl;
  let host = settings.host;
  if (ANY_ADDRESS.has(host)) host = networkAddress(interfaces) ?? '127.0.0.1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${settings.port}/`;
}

/**
 * The settings a phone build carries: those the server writes into its pages,
 * with every address absolute (the app's page is the phone's own, not the
 * server's), and the local realtime database on the installation's host.
 */
export function phoneSettings(settings: ServerSettings, address: string): AppSettings {
  const served = clientSettings(settings, address.replace(/\/+$/, ''));
  const host = new URL(address).hostname.replace(/^\[(.*)\]$/, '$1');
  return { ...served, realtime: { ...served.realtime, host: served.realtime.useLocal ? host : '' } };
}

/** Where the password reset links of the installation point: the app opens them when installed. */
export function resetLinkTarget(address: string): { host: string; path: string } {
  const url = new URL(RESET_PATH, address);
  return { host: url.hostname, path: url.pathname };
}

/** The Android build's installation properties (read by app/build.gradle). */
export function androidInstallation(address: string): string {
  const { host, path } = resetLinkTarget(address);
  return `# Written by npm run cap:sync from the installation's settings.\nlinkHost=${host}\nlinkPath=${path}\n`;
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The iOS app's entitlements: push messages, and the reset links of the installation's host. */
export function iosEntitlements(address: string): string {
  const { host } = resetLinkTarget(address);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by npm run cap:sync from the installation's settings. -->
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>development</string>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${escapeXml(host)}</string>
	</array>
</dict>
</plist>
`;
}
