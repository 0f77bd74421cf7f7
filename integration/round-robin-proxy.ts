import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  /** The servers requests go to in turn ("http://host:port/"); may be filled in after the start. */
  upstreams: string[];
  close(): Promise<void>;
}

/**
 * A load balancer of a few lines for the tests of several server processes: each request
 * goes to the next server in turn, with its X-Forwarded-For extended, and to the one after
 * when a server does not take the connection (a process that has died). The answer names
 * the server that gave it in `X-Served-By`.
 */
export async function startRoundRobinProxy(): Promise<RoundRobinProxy> {
  const upstreams: string[] = [];
  let next = 0;
  const forward = (
    request: http.IncomingMessage,
    body: Buffer,
    upstream: string,
  ): Promise<http.IncomingMessage> =>
    new Promise((resolve, reject) => {
      const forwardedFor = [request.headers['x-forwarded-for'], request.socket.remoteAddress]
        .filter(Boolean)
        .join(', ');
      const out = http.request(new URL(request.url ?? '/', upstream), {
        method: request.method,
        headers: { ...request.headers, 'x-forwarded-for': forwardedFor, connection: 'close' },
      });
      out.once('response', resolve);
      out.once('error', reject);
      out.end(body);
    });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        for (let tried = 0; tried < upstreams.length; tried += 1) {
          const upstream = upstreams[next++ % upstreams.length];
          try {
            const answer = await forward(request, body, upstream);
            response.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-served-by': upstream });
            answer.pipe(response);
            return;
          } catch {
            // Not taken: the next server.
          }
        }
        response.writeHead(502).end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    upstreams,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
