import { promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { clientAddress } from '../api/client-address.ts';
import { handleAdminHttp, isAdminRequest } from './admin-http.ts';
import { handleHttp } from './auth-http.ts';
import { Connection } from './connection.ts';
import { RealtimeDatabase } from './database.ts';
import { DEFAULT_REALTIME_LIMITS, MemoryBudget, type RealtimeLimits } from './limits.ts';
import { compileRules, type RulesEngine } from './rules/index.ts';
import type { WriteProbe } from './probe.ts';
import { DurableStore } from './store.ts';
import { lockDir } from '../db/lock.ts';
import { listen } from '../shared/listen.ts';
import { SignIns } from './sign-ins.ts';
import { SpreadRounds } from './rounds.ts';
import { REFRESH_TOKEN_LIFETIME_SECONDS, TokenIssuer } from './tokens.ts';
import type { Json } from './tree.ts';
import { refuseHandshake, refuseUpgrade } from './upgrade-refusal.ts';

export interface RealtimeServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The data lives under `<dataDir>/realtime/`. */
  dataDir: string;
  /** The access rules (database.rules.json). */
  rulesPath: string;
  /** Verifies custom tokens and signs the id tokens this server issues. */
  secret: string;
  /** Names the project in the id tokens (issuer and audience). */
  projectId?: string;
  /** A rules engine to use instead of compiling rulesPath (for embedding and tests). */
  rules?: RulesEngine;
  /** Compact the log into a snapshot once it has grown past this many bytes. */
  compactBytes?: number;
  /** Interval of the WebSocket heartbeat that drops dead peers. */
  heartbeatMs?: number;
  /** Told the moments of each write's way through the server (the benchmark's breakdown). */
  probe?: WriteProbe;
  /** What connections may make the server hold and do; unset bounds keep their defaults. */
  limits?: Partial<RealtimeLimits>;
  /** How many proxies in front of the server append to X-Forwarded-For (for the connections per address). */
  trustProxy?: number;
}

/** Writes as the database's administrator, past the access rules: for the Brisel server in the same process. */
export interface AdminWriter {
  /** Sets `value` at `path` in namespace `ns`; resolves once the write is on disk. */
  set(path: string, value: Json, ns: string): Promise<void>;
}

/** The administrator's reads and updates besides its sets. */
export interface AdminAccess extends AdminWriter {
  read(path: string, ns: string): Promise<Json | null>;
  /** Writes every value (null removes) at its path in one write; resolves once it is on disk. */
  update(entries: ReadonlyArray<readonly [string, Json | null]>, ns: string): Promise<void>;
  /**
   * Ends the realtime sign-ins of Brisel sessions: their id and refresh tokens stop
   * working and their connections are dropped. Resolves once that is on disk.
   */
  endSessions(sessionIds: readonly string[]): Promise<void>;
}

export interface RealtimeServer {
  port: number;
  url: string;
  admin: AdminAccess;
  close(): Promise<void>;
}

const NAMESPACE = /^[a-z0-9][a-z0-9-]{0,62}$/i;
/** How often what a connection that sent something holds is counted again (a socket's buffer drains without telling). */
const RECOUNT_MS = 1000;

async function loadRules(rulesPath: string): Promise<RulesEngine> {
  return compileRules(await fsp.readFile(rulesPath, 'utf8'));
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const projectId = options.projectId ?? 'brisel-local';
  const rules = options.rules ?? (await loadRules(options.rulesPath));
  const probe = options.probe;
  const dir = path.join(options.dataDir, 'realtime');
  // One writer per log: a second server on the same data would compact away the other's records.
  const lock = lockDir(dir);
  let store: DurableStore;
  let data: Map<string, Json>;
  let signIns: SignIns;
  try {
    ({ store, data } = await DurableStore.open(dir, { compactBytes: options.compactBytes, probe }));
    signIns = await SignIns.open(dir);
  } catch (error) {
    lock.release();
    throw error;
  }
  const tokens = new TokenIssuer(options.secret, projectId, (sessionId) => signIns.hasEnded(sessionId));
  const limits: RealtimeLimits = { ...DEFAULT_REALTIME_LIMITS, ...options.limits };
  const db = new RealtimeDatabase(store, rules, data, Date.now, limits);
  const budget = new MemoryBudget<Connection>(limits.memoryBytes);
  const perAddress = new Map<string, number>();
  const connections = new Set<Connection>();
  const waiting = new Set<Connection>();
  const uncounted = new Set<Connection>();
  store.onDurable((seq) => {
    for (const connection of waiting) if (connection.flush(seq)) waiting.delete(connection);
    probe?.fannedOut();
  });

  let closing: Promise<void> | null = null;
  const admin: AdminAccess = {
    async set(at, value, ns) {
      if (closing) throw new Error('the realtime database is closing');
      await store.whenDurable(db.adminSet(ns, at, value));
    },
    async read(at, ns) {
      if (closing) throw new Error('the realtime database is closing');
      return db.adminRead(ns, at);
    },
    async update(entries, ns) {
      if (closing) throw new Error('the realtime database is closing');
      const seq = db.adminUpdate(ns, entries);
      if (seq !== null) await store.whenDurable(seq);
    },
    async endSessions(sessionIds) {
      if (sessionIds.length === 0) return;
      await signIns.end(sessionIds, Date.now() + REFRESH_TOKEN_LIFETIME_SECONDS * 1000);
      const ended = new Set(sessionIds);
      for (const connection of [...connections]) {
        const sid = connection.auth?.token['sid'];
        if (typeof sid === 'string' && ended.has(sid)) connection.close();
      }
    },
  };

  const server = http.createServer((req, res) => {
    if (isAdminRequest(req)) {
      void handleAdminHttp(req, res, { secret: options.secret, admin, namespaces: NAMESPACE });
    } else {
      void handleHttp(req, res, { secret: options.secret, projectId, tokens, signIns });
    }
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
  });
  // A malformed handshake is refused with this port's headers too, not ws's bare answer.
  wss.on('wsClientError', (_error, socket, req) => refuseHandshake(socket, req));
  server.on('upgrade', (req, socket, head) => {
    if (closing) {
      refuseUpgrade(socket, 503);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? projectId;
    if (url.pathname !== '/.ws' || !NAMESPACE.test(ns)) {
      refuseUpgrade(socket, 400);
      return;
    }
    const forwarded = req.headers['x-forwarded-for'];
    const address = clientAddress(
      req.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
      options.trustProxy ?? 0,
    );
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.connectionsPerAddress) {
      refuseUpgrade(socket, 429);
      return;
    }
    perAddress.set(address, open + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    socket.once('close', uncount);
    // Read here: the callback below lives as long as the connection, and would keep the whole request.
    const host = req.headers.host ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(
        ws,
        socket,
        ns,
        host,
        db,
        store,
        tokens,
        waiting,
        uncounted,
        limits,
        budget,
        probe,
      );
      connections.add(connection);
      ws.on('close', () => {
        uncount();
        connections.delete(connection);
        waiting.delete(connection);
      });
    });
  });
  server.on('connection', (socket) => socket.setNoDelay(true));

  // A ping to each of 50,000 sockets at once would hold every write's fan-out for a good part of a second.
  const heartbeat = new SpreadRounds(
    () => connections,
    options.heartbeatMs ?? 25_000,
    (connection) => connection.heartbeat(),
  );
  const recount = setInterval(() => {
    for (const connection of uncounted) if (!connection.recount()) uncounted.delete(connection);
  }, RECOUNT_MS);
  recount.unref();

  let port: number;
  try {
    port = await listen(server, options.port, options.host);
  } catch (error) {
    // A port in use: the data is left as it was, for the next start.
    heartbeat.stop();
    clearInterval(recount);
    await store.close().finally(() => lock.release());
    throw error;
  }
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    port,
    url: `http://${hostForUrl}:${port}`,
    admin,
    close() {
      closing ??= (async () => {
        heartbeat.stop();
        clearInterval(recount);
        // Each connection's disconnect writes are made before the store closes, and the
        // store's close waits until they are on disk: a clean stop leaves nobody online.
        for (const connection of connections) {
          try {
            connection.close();
          } catch {
            // A store that can no longer write refuses the disconnect writes; the others still close.
          }
        }
        connections.clear();
        uncounted.clear();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        try {
          await store.close();
        } finally {
          lock.release();
        }
      })();
      return closing;
    },
  };
}
