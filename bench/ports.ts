/**
 * Ports for a benchmark: the setting when it is given, else a free port (0), never a
 * fixed default, so that two runs on one machine never collide.
 */
export function benchPort(name: 'PORT' | 'RTDB_PORT', env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Setting ${name} must be a port number, got "${raw}"`);
  }
  return port;
}
