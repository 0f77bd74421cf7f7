import type { AddressInfo, Server } from 'node:net';

/**
 * Starts `server` listening on `port` at `host` and resolves with the port it took (a port
 * of 0 picks a free one); rejects when it cannot listen there (the port taken, the address
 * not this machine's), leaving no listener of its own behind.
 */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
