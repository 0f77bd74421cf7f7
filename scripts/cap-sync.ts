// Builds the app for production, writes the installation's settings into the
// build and the native projects, and syncs both projects with Capacitor's CLI.
//   npm run cap:sync                 build, then sync
//   npm run cap:sync -- --no-build   sync the build already in www/
// The settings are the server's (the same environment variables, PUBLIC_URL
// first). The Capacitor CLI needs Node 22: it alone runs under the Node of the
// npm registry's `node` package, fetched once into npm's cache.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../server/config.ts';
import {
  androidInstallation,
  installationAddress,
  iosEntitlements,
  phoneSettings,
} from './phone/installation.ts';

/** The Node that runs the Capacitor CLI. */
export const CLI_NODE_VERSION = '22.23.3';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!process.argv.includes('--no-build')) run('npm', ['run', 'build']);

if (!existsSync(path.join('www', 'index.html'))) {
  console.error('www/ holds no build: run npm run build first, or leave out --no-build');
  process.exit(1);
}

const settings = readSettings(process.env);
const address = installationAddress(settings, os.networkInterfaces());
writeFileSync(
  path.join('www', 'settings.json'),
  JSON.stringify(phoneSettings(settings, address), null, 2) + '\n',
);
writeFileSync(path.join('android', 'app', 'installation.properties'), androidInstallation(address));
writeFileSync(path.join('ios', 'App', 'App', 'App.entitlements'), iosEntitlements(address));
console.log(`Phone builds talk to ${address}`);

run(
  'npm',
  [
    'exec',
    '--yes',
    `--package=node@${CLI_NODE_VERSION}`,
    '--',
    'node',
    path.join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor'),
    'sync',
  ],
  { ...process.env, BRISEL_PLAIN_HTTP: new URL(address).protocol === 'http:' ? '1' : '0' },
);
