/*
 * Runs `listen` against real servers on the loopback address and pins both outcomes: the resolved
 * port and the rejected error code. Each test registers its servers through `served`, so the hook
 * after it can close those still listening.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from './listen.ts';

const opened: net.Server[] = [];
afterEach(async () => {
  for (const server of opened.splice(0)) {
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

function served(server: net.Server): net.Server {
  opened.push(server);
  return server;
}

describe('listen', () => {
  it('resolves with the free port it took, once connections are taken there', async () => {
    const server = served(http.createServer((_request, response) => response.end('here')));
    const port = await listen(server, 0, '127.0.0.1');
    expect(port).toBeGreaterThan(0);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('here');
    expect(server.listenerCount('error')).toBe(0);
  });

  it('rejects on a port already taken, keeping no listener of its own', async () => {
    // The first server stays open until the hook runs, so its port is certain to be taken when the
    // second server asks for it.
    const port = await listen(served(net.createServer()), 0, '127.0.0.1');
    const second = served(net.createServer());
    await expect(listen(second, port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.listening).toBe(false);
    expect(second.listenerCount('error')).toBe(0);
  });
});
