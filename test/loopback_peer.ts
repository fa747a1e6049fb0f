import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer of the peer. */
export interface PeerReply {
  status?: number;
  /** Defaults to application/json for object bodies and text/plain otherwise. */
  contentType?: string;
  /** An object is sent as JSON; a string is sent as it stands. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Destroys the connection instead of answering (the client sees a reset). */
  drop?: boolean;
}

export interface PeerRequest {
  method: string;
  path: string;
  /** The query parameters of the address. */
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Arrival time, from Date.now() (fake timers do not stop the peer's clock in another realm). */
  at: number;
}

/** A fixed reply, a sequence (the last one repeats), or a function of the request. */
export type PeerScript =
  PeerReply | PeerReply[] | ((req: PeerRequest) => PeerReply | Promise<PeerReply>);

export interface LoopbackPeer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly requests: PeerRequest[];
  /** Scripts a path; the key is "/path" (any method) or "METHOD /path". */
  script(key: string, script: PeerScript): void;
  /** The requests that reached one path. */
  requestsTo(path: string): PeerRequest[];
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 that answers from per-path scripts and logs every request.
 * Unscripted paths get 404 with a JSON refusal.
 */
export async function startLoopbackPeer(
  scripts: Record<string, PeerScript> = {},
): Promise<LoopbackPeer> {
  const table = new Map<string, { script: PeerScript; calls: number }>();
  const requests: PeerRequest[] = [];
  const script = (key: string, s: PeerScript) => table.set(key, { script: s, calls: 0 });
  for (const [key, s] of Object.entries(scripts)) script(key, s);

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const path = (req.url ?? '/').split('?')[0];
      const entry: PeerRequest = {
        method: req.method ?? 'GET',
        path,
        query: new URL(req.url ?? '/', 'http://127.0.0.1').searchParams,
        headers: req.headers,
        body,
        json,
        at: Date.now(),
      };
      requests.push(entry);
      void answer(entry, res);
    });
  });

  async function answer(entry: PeerRequest, res: http.ServerResponse): Promise<void> {
    const slot = table.get(`${entry.method} ${entry.path}`) ?? table.get(entry.path);
    let reply: PeerReply;
    if (!slot) {
      reply = { status: 404, body: { ok: false, error: 'not scripted' } };
    } else if (typeof slot.script === 'function') {
      reply = await slot.script(entry);
    } else if (Array.isArray(slot.script)) {
      reply = slot.script[Math.min(slot.calls, slot.script.length - 1)];
    } else {
      reply = slot.script;
    }
    if (slot) slot.calls += 1;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const isText = typeof reply.body === 'string' || reply.body === undefined;
    const text =
      reply.body === undefined ? '' : isText ? String(reply.body) : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      'Content-Type':
        reply.contentType ??
        (isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
      ...reply.headers,
    });
    res.end(text);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    script,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it: connections are refused at once. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
