// Small helpers shared by the API server and the update host: JSON answers, bounded body reading,
// CORS and the one-line request log.
import type * as http from 'node:http';

/** A refusal that the handler turns into {"ok": false, "error": message} with this status. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;
  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/** A body that is not a JSON object at all, as opposed to a refusal of what it says. */
export class MalformedBody extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

/** Any origin may call; nothing uses cookies, so credentials are never allowed. */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
  // The web build is cross-origin isolated (COEP require-corp): it may only read answers that
  // opt in to being embedded cross-origin.
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'X-Content-Type-Options': 'nosniff',
};

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendRefusal(res: http.ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { ok: false, error: error.message }, error.headers);
}

/** Answers a CORS preflight; true when the request was one. */
export function answerPreflight(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, CORS_HEADERS);
  res.end();
  return true;
}

/**
 * Reads the whole body, refusing with 413 once it passes `limit` bytes. The rest of an oversized
 * body is not read: the connection is closed after the refusal.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, '请求内容过大', { Connection: 'close' }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.pause();
        reject(new HttpError(413, '请求内容过大', { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/** The text without trailing slashes, by a scan from the end. */
export function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

export type JsonObject = Record<string, unknown>;

/** One request as a route's handler gets it: the token's user (0 on an open path) and the body. */
export interface RouteRequest {
  req: http.IncomingMessage;
  userId: number;
  body: () => Promise<JsonObject>;
}

export type RouteHandler = (r: RouteRequest) => Promise<JsonObject>;

/** Path → method → the handler, and whether it needs a valid token. */
export type RouteTable = Record<string, Record<string, { auth: boolean; handle: RouteHandler }>>;

/** Deeper JSON than any request needs; JSON.parse and every later walk recurse per level. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether the JSON text nests arrays and objects deeper than `limit`: one pass over the text that
 * skips strings, so it never recurses and takes linear time on anything.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > limit) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** The body as a JSON object; anything else (broken JSON, a list, a number) is a 400. */
export async function readJsonObject(
  req: http.IncomingMessage,
  limit: number,
): Promise<JsonObject> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) throw new MalformedBody('请求内容嵌套过深');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new MalformedBody('请求内容不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedBody('请求内容必须是 JSON 对象');
  }
  return value as JsonObject;
}

export type LogSink = (line: string) => void;

/**
 * Logs method, path (without the query) and status with the time taken, or "aborted" when the
 * client went away before the answer was sent. Bodies and headers are never logged: they carry
 * passwords, tokens and messages.
 */
export function logRequests(
  label: string,
  log: LogSink,
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    const started = process.hrtime.bigint();
    let logged = false;
    const line = (outcome: string) => {
      if (logged) return;
      logged = true;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const path = (req.url ?? '/').split('?')[0];
      log(`[${label}] ${req.method} ${path} ${outcome} ${ms.toFixed(1)}ms`);
    };
    res.on('finish', () => line(String(res.statusCode)));
    res.on('close', () => line('aborted'));
    handler(req, res);
  };
}

/** Closes a server, dropping kept-alive connections so that close() does not wait on them. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
