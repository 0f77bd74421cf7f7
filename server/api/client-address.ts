import { isIP } from 'node:net';

/** An address as a plain IP: IPv4 written as IPv6 ("::ffff:1.2.3.4") and ports or brackets taken off. */
export function plainAddress(value: string): string | null {
  let text = value.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed?.[1]) text = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  if (/^::ffff:[\d.]+$/i.test(text)) text = text.slice(7);
  return isIP(text) ? text.toLowerCase() : null;
}

/**
 * The client's address for counting attempts. It is the connection's own address
 * unless the server stands behind `trustedProxies` proxies; then each of them has
 * appended the address it was reached from to X-Forwarded-For, and the client is the
 * one the outermost trusted proxy saw. Entries further left were written by the
 * client itself and are never believed.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trustedProxies: number,
): string {
  const own = plainAddress(socketAddress ?? '') ?? 'unknown';
  if (trustedProxies <= 0 || !forwardedFor) return own;
  const hops = forwardedFor
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // [client, proxy 1, ..., proxy n-1] as forwarded, then the connection (proxy n).
  const chain = [...hops, own];
  const index = Math.max(0, chain.length - 1 - trustedProxies);
  return plainAddress(chain[index] ?? '') ?? own;
}
