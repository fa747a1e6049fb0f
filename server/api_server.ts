// The assistant's API: accounts, chat with memory extraction, cloud memories, statistics,
// feedback and the cloud-sync setting. JSON in, JSON out, {"ok": false, "error"} on refusal.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { LoginThrottle, hashPassword, hashToken, newToken, verifyPassword } from './accounts.ts';
import type { ThrottleOptions } from './accounts.ts';
import { EmbeddedAssistant, memoryTimeCoord } from './assistant.ts';
import type { Assistant } from './assistant.ts';
import {
  HttpError,
  MalformedBody,
  answerPreflight,
  closeServer,
  listen,
  logRequests,
  readJsonObject,
  sendJson,
  sendRefusal,
  urlOf,
} from './http_kit.ts';
import type { JsonObject, LogSink, RouteHandler, RouteTable } from './http_kit.ts';
import { LlmAssistant } from './llm_assistant.ts';
import { DEFAULT_QUOTAS, spend } from './quotas.ts';
import type { Quotas } from './quotas.ts';
import { DEFAULT_REPLAY_LIMITS, RunningExchanges } from './replays.ts';
import type { ReplayLimits } from './replays.ts';
import type { LlmOptions } from './llm_assistant.ts';
import { formatLocalIso } from './local_time.ts';
import { ServerStore } from './store.ts';
import { syncRoutes } from './sync_routes.ts';
import { memoryRoutes } from './memory_routes.ts';
import {
  bearer,
  bool,
  clientAddress,
  count,
  credentials,
  idempotencyKey,
  localContext,
  text,
  wrongType,
} from './request_fields.ts';
import type { StoredExchange, WireMemory } from './store.ts';
import { isObject } from '../src/wire/json.ts';
import { MAX_MEMORIES_PER_ANSWER } from '../src/wire/limits.ts';
import { UNSTORABLE_TEXT, holdsUnstorableText, storableText } from './storable_text.ts';

export interface ApiServerOptions {
  /** The SQLite store's folder; unused with `databaseUrl`. */
  dataDir: string;
  /** postgres://…: the store is that PostgreSQL database, which several processes may share. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps open at most. */
  poolSize?: number;
  port?: number;
  host?: string;
  /** Replaces the embedded assistant (the model backend is chosen through `llm`). */
  assistant?: Assistant;
  /** A model backend; the embedded assistant answers whenever it fails. */
  llm?: LlmOptions;
  maxBodyBytes?: number;
  throttle?: ThrottleOptions;
  /** How long and how many answers of unsaved keyed exchanges are kept for repeats. */
  replay?: Partial<ReplayLimits>;
  /** A proxy is in front: the client's address is the last one it adds to X-Forwarded-For. */
  trustProxy?: boolean;
  /** Registrations per address and feedback per user, each in its window. */
  quotas?: Partial<Quotas>;
  /** How long a token stays valid after its last use. */
  tokenLifetimeMs?: number;
  now?: () => Date;
  log?: LogSink;
}

export interface ApiServer {
  url: string;
  port: number;
  store: ServerStore;
  close(): Promise<void>;
}

interface ChatAnswer {
  ok: true;
  reply: string;
  memories: WireMemory[];
}

/** One answered exchange: the server's id of it (every memory's "msg_id") and its answer. */
interface Exchange {
  msgId: string;
  answer: ChatAnswer;
  /** The user's message as kept for the history. */
  message: string;
}

/** How often answers and failures past their windows are removed from the store. */
const SWEEP_EVERY_MS = 60_000;
const FEEDBACK_TYPES = ['bug', 'suggestion', 'other'];
/** A token's life after its last use: it is renewed on every use, at most once a day. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Sessions one account keeps at once; a new login ends the one least recently used beyond it. */
const MAX_TOKENS_PER_USER = 20;
/** Far above any chat message; keeps what the assistant scans bounded. */
export const MAX_MESSAGE_CHARS = 10_000;

// Refusals are ordinary answers ({"ok": false, "error"}) with 200; only these statuses keep their
// meaning to clients: no or unknown token, too large, throttled, and the protocol-level ones
// (a body that is no JSON object, an unknown path or method), which the app never causes.
const KEPT_STATUSES = new Set([401, 404, 405, 413, 429]);

export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const store = await ServerStore.open({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    log,
  });
  const limit = options.maxBodyBytes ?? 256 * 1024;
  const trustProxy = options.trustProxy ?? false;
  const throttle = new LoginThrottle(store.logins, {
    now: () => now().getTime(),
    ...options.throttle,
  });
  const embedded = new EmbeddedAssistant();
  const assistant =
    options.assistant ??
    (options.llm
      ? new LlmAssistant(
          {
            onFailure: (what) => log(`[api] model ${what} failed, embedded assistant used`),
            ...options.llm,
          },
          embedded,
        )
      : embedded);

  // Answers of keyed exchanges are in the store: saved ones for good, unsaved ones for a while.
  // Only exchanges still running in this process are held here, so that a repeat waits for them.
  const replayLimits: ReplayLimits = { ...DEFAULT_REPLAY_LIMITS, ...options.replay };
  const running = new RunningExchanges<StoredExchange>(replayLimits);

  const quotas: Quotas = { ...DEFAULT_QUOTAS, ...options.quotas };
  const tokenLifetimeMs = options.tokenLifetimeMs ?? TOKEN_LIFETIME_MS;
  const issueToken = async (userId: number): Promise<string> => {
    const { token, hash } = newToken();
    const at = now();
    await store.addToken(
      hash,
      userId,
      formatLocalIso(at),
      at.getTime() + tokenLifetimeMs,
      MAX_TOKENS_PER_USER,
    );
    return token;
  };

  const answerChat = async (userId: number, body: JsonObject, save: boolean): Promise<Exchange> => {
    const message = text(body, 'message').trim();
    if (!message) throw new HttpError(400, '消息不能为空');
    if (message.length > MAX_MESSAGE_CHARS) {
      throw new HttpError(413, `消息过长，请控制在 ${MAX_MESSAGE_CHARS} 字以内`);
    }
    const context = localContext(body);
    const at = now();
    const result = await assistant.respond({ message, localContext: context });
    const msgId = crypto.randomUUID();
    const created = formatLocalIso(at);
    // A model may answer anything: no more than the cap is kept, in text both stores can hold.
    const memories: WireMemory[] = result.memories
      .slice(0, MAX_MEMORIES_PER_ANSWER)
      .map((m, i) => ({
        id: `${msgId}-${i + 1}`,
        user_id: String(userId),
        dimension: storableText(m.dimension),
        content: storableText(m.content),
        time_coord: memoryTimeCoord(
          { dimension: m.dimension, content: storableText(m.content) },
          at,
        ),
        msg_id: msgId,
        confidence: m.confidence,
        confidence_reason: storableText(m.confidence_reason),
        status: 'active',
        sync_status: save ? 'synced' : 'local_only',
        created_at: created,
        updated_at: created,
      }));
    return { msgId, message, answer: { ok: true, reply: storableText(result.reply), memories } };
  };

  const keep = (
    userId: number,
    key: string | null,
    fingerprint: string,
    exchange: Exchange,
  ): Promise<StoredExchange> =>
    store.saveExchange({
      msgId: exchange.msgId,
      userId,
      idempotencyKey: key,
      fingerprint,
      answer: JSON.stringify(exchange.answer),
      createdAt: formatLocalIso(now()),
      memories: exchange.answer.memories,
      message: exchange.message,
      changedAt: now().getTime(),
    });

  const chat: RouteHandler = async ({ req, userId, body }) => {
    const key = idempotencyKey(req);
    const input = await body();
    const save = bool(input, 'save', false);
    const fingerprint = crypto
      .createHash('sha256')
      .update(JSON.stringify([input.message, save]))
      .digest('hex');
    const sameRequest = (earlier: { fingerprint: string }) => {
      if (earlier.fingerprint !== fingerprint) {
        throw new HttpError(409, '该请求标识已用于另一条消息');
      }
    };
    if (key === null) {
      const exchange = await answerChat(userId, input, save);
      if (save) await keep(userId, null, fingerprint, exchange);
      return { ...exchange.answer };
    }

    // A repeat while the first request still runs in this process waits for that one. The
    // lookup and the hold below happen with no await between them, so no repeat slips past.
    const inProcess = running.find(userId, key);
    if (inProcess) {
      sameRequest(inProcess);
      const kept = await inProcess.answer;
      sameRequest(kept);
      return JSON.parse(kept.answer) as JsonObject;
    }
    // Whichever request stores first under the key, here or in another process, gives the answer.
    const answer = (async (): Promise<StoredExchange> => {
      const earlier = await store.replays.findAnswer(userId, key, now().getTime());
      if (earlier) return earlier;
      const exchange = await answerChat(userId, input, save);
      if (save) return keep(userId, key, fingerprint, exchange);
      const entry = { fingerprint, answer: JSON.stringify(exchange.answer) };
      const address = clientAddress(req, trustProxy);
      return store.replays.keepReplay(userId, key, entry, now().getTime(), replayLimits, address);
    })();
    const held = running.begin(userId, key, { fingerprint, answer });
    try {
      const kept = await answer;
      sameRequest(kept);
      return JSON.parse(kept.answer) as JsonObject;
    } finally {
      if (held) running.end(userId, key);
    }
  };

  const routes: RouteTable = {
    '/register': {
      POST: {
        auth: false,
        handle: async ({ req, body }) => {
          const input = await body();
          const { username, password } = credentials(input);
          const email = text(input, 'email', '').trim();
          const deviceId = text(input, 'device_id', '').trim();
          if (email.length > 254 || deviceId.length > 128)
            throw new HttpError(400, '邮箱或设备标识过长');
          const address = clientAddress(req, trustProxy);
          await spend(store, quotas.registrations, address, now().getTime());
          const userId = await store.createUser({
            username,
            password: await hashPassword(password),
            email,
            deviceId,
            createdAt: formatLocalIso(now()),
          });
          if (userId === null) throw new HttpError(409, '该用户名已被注册');
          return { ok: true, token: await issueToken(userId), user_id: userId };
        },
      },
    },
    '/login': {
      POST: {
        auth: false,
        handle: async ({ req, body }) => {
          const { username, password } = credentials(await body());
          const address = clientAddress(req, trustProxy);
          // The attempt is counted as failed before its password is checked.
          const turn = await throttle.take(username, address);
          if (turn.refused) {
            throw new HttpError(429, '登录失败次数过多，请稍后再试', {
              'Retry-After': String(Math.max(1, Math.ceil(turn.retryAfterMs / 1000))),
            });
          }
          // No connection or row is held while an attempt waits for its turn.
          if (turn.waitMs > 0) await sleep(turn.waitMs);
          const user = await store.findUser(username);
          if (!(await verifyPassword(password, user?.password ?? null)) || !user) {
            throw new HttpError(403, '用户名或密码错误');
          }
          await throttle.succeeded(username, address);
          return { ok: true, token: await issueToken(user.id), user_id: user.id };
        },
      },
    },
    '/logout': {
      POST: {
        auth: true,
        handle: async ({ req }) => {
          // The route is guarded: the request carries the token it ends.
          await store.revokeToken(hashToken(bearer(req) ?? ''));
          return { ok: true };
        },
      },
    },
    '/chat': { POST: { auth: true, handle: chat } },
    ...syncRoutes(store.db, { now, maxContent: MAX_MESSAGE_CHARS }),
    ...memoryRoutes(store, { now, maxContent: MAX_MESSAGE_CHARS }),
    '/stats/report_memory_stats': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          const input = await body();
          const total = count(input.total, 'total');
          if (!isObject(input.dims)) throw wrongType('dims');
          const dims: Record<string, number> = {};
          for (const [k, v] of Object.entries(input.dims)) dims[k] = count(v, 'dims');
          await store.saveStats(userId, total, dims, formatLocalIso(now()));
          return { ok: true };
        },
      },
    },
    '/feedback/submit': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          const input = await body();
          const type = text(input, 'type');
          if (!FEEDBACK_TYPES.includes(type)) throw new HttpError(400, '反馈类型不正确');
          const content = text(input, 'content').trim();
          if (!content) throw new HttpError(400, '反馈内容不能为空');
          await spend(store, quotas.feedback, String(userId), now().getTime());
          await store.addFeedback(userId, type, content, formatLocalIso(now()));
          return { ok: true };
        },
      },
    },
    '/account/settings': {
      GET: {
        auth: true,
        handle: async ({ userId }) => ({
          ok: true,
          cloud_sync: await store.getCloudSync(userId),
        }),
      },
    },
    '/account/cloud_sync': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          await store.setCloudSync(userId, bool(await body(), 'cloud_sync'));
          return { ok: true, cloud_sync: await store.getCloudSync(userId) };
        },
      },
    },
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (answerPreflight(req, res)) return;
    try {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      const methods = routes[path];
      if (!methods) throw new HttpError(404, '接口不存在');
      const route = methods[req.method ?? ''];
      if (!route) {
        throw new HttpError(405, '不支持的请求方法', {
          Allow: `${Object.keys(methods).join(', ')}, OPTIONS`,
        });
      }
      let userId = 0;
      if (route.auth) {
        const token = bearer(req);
        if (!token) throw new HttpError(401, '请先登录', { 'WWW-Authenticate': 'Bearer' });
        const found = await store.userForToken(
          hashToken(token),
          now().getTime(),
          tokenLifetimeMs,
          // Renewed at most once for every thirtieth of the lifetime (a day of 30).
          tokenLifetimeMs / 30,
        );
        if (found === undefined) {
          throw new HttpError(401, '登录已失效，请重新登录', { 'WWW-Authenticate': 'Bearer' });
        }
        userId = found;
      }
      const body = async () => {
        const input = await readJsonObject(req, limit);
        // The local context is read, never kept: only what may be stored must be storable.
        const kept = Object.entries(input).filter(([key]) => key !== 'local_context');
        if (holdsUnstorableText(kept)) throw new HttpError(400, UNSTORABLE_TEXT);
        return input;
      };
      const answer = await route.handle({ req, userId, body });
      sendJson(res, 200, answer);
    } catch (err) {
      // The client went away: the request log says "aborted", there is no one to answer.
      if (res.destroyed) return;
      if (err instanceof HttpError) {
        const kept =
          KEPT_STATUSES.has(err.status) || err.status >= 500 || err instanceof MalformedBody;
        const status = kept ? err.status : 200;
        sendJson(res, status, { ok: false, error: err.message }, err.headers);
        return;
      }
      log(`[api] ${req.method} failed: ${err instanceof Error ? err.name : 'error'}`);
      sendRefusal(res, new HttpError(500, '服务器内部错误，请稍后再试'));
    }
  };

  const server = http.createServer(logRequests('api', log, (req, res) => void handle(req, res)));
  server.requestTimeout = 180_000;
  let port: number;
  try {
    port = await listen(server, options.port ?? 5080, host);
  } catch (err) {
    await store.close();
    throw err;
  }
  let closed: Promise<void> | undefined;
  const sweeper = setInterval(() => {
    store.sweep(now().getTime(), throttle.window).catch((err: unknown) => {
      log(`[store] sweep failed: ${err instanceof Error ? err.name : 'error'}`);
    });
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  return {
    url: urlOf(host, port),
    port,
    store,
    close: () => {
      clearInterval(sweeper);
      return (closed ??= closeServer(server).then(() => store.close()));
    },
  };
}
