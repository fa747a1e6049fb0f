// The assistant's API: accounts, chat with memory extraction, cloud memories, statistics,
// feedback and the cloud-sync setting. JSON in, JSON out, {"ok": false, "error"} on refusal.
import * as crypto from 'node:crypto';
import * as http from 'node:http';

import { LoginThrottle, hashPassword, hashToken, newToken, verifyPassword } from './accounts.ts';
import type { ThrottleOptions } from './accounts.ts';
import { EmbeddedAssistant } from './assistant.ts';
import type { Assistant, ContextItem } from './assistant.ts';
import {
  HttpError,
  answerPreflight,
  closeServer,
  listen,
  logRequests,
  readJsonObject,
  sendJson,
  sendRefusal,
  urlOf,
} from './http_kit.ts';
import type { JsonObject, LogSink } from './http_kit.ts';
import { LlmAssistant } from './llm_assistant.ts';
import type { LlmOptions } from './llm_assistant.ts';
import { formatLocalIso, formatTimeCoord } from './local_time.ts';
import { ServerStore } from './store.ts';
import type { WireMemory } from './store.ts';
import { isObject } from '../src/wire/json.ts';

export interface ApiServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Replaces the embedded assistant (the model backend is chosen through `llm`). */
  assistant?: Assistant;
  /** A model backend; the embedded assistant answers whenever it fails. */
  llm?: LlmOptions;
  maxBodyBytes?: number;
  throttle?: ThrottleOptions;
  /** How long an unsaved exchange's answer is kept in memory for repeats of its key. */
  replayTtlMs?: number;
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
}

interface Request {
  req: http.IncomingMessage;
  userId: number;
  body: () => Promise<JsonObject>;
}

type Handler = (r: Request) => Promise<JsonObject>;

const FEEDBACK_TYPES = ['bug', 'suggestion', 'other'];
const MAX_NAME = 64;
const MAX_PASSWORD = 256;
const MAX_KEY = 200;
const REPLAY_LIMIT = 1000;

const wrongType = (key: string) => new HttpError(400, `参数 ${key} 的格式不正确`);

function text(body: JsonObject, key: string, fallback?: string): string {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw wrongType(key);
  return value;
}

function bool(body: JsonObject, key: string, fallback?: boolean): boolean {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key);
  return value;
}

function count(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw wrongType(key);
  return value;
}

function localContext(body: JsonObject): ContextItem[] {
  const value = body.local_context;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isObject)) throw wrongType('local_context');
  return value
    .filter((m) => typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => ({
      content: m.content as string,
      confidence: typeof m.confidence === 'number' ? m.confidence : 1,
    }));
}

function credentials(body: JsonObject): { username: string; password: string } {
  const username = text(body, 'username').trim();
  const password = text(body, 'password');
  if (!username || !password) throw new HttpError(400, '用户名和密码不能为空');
  if (username.length > MAX_NAME || password.length > MAX_PASSWORD) {
    throw new HttpError(400, '用户名或密码过长');
  }
  return { username, password };
}

function bearer(req: http.IncomingMessage): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

function idempotencyKey(req: http.IncomingMessage): string | null {
  const value = req.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || value.length > MAX_KEY || !/^[\x21-\x7e]+$/.test(value)) {
    throw new HttpError(400, '请求标识无效');
  }
  return value;
}

export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const store = new ServerStore(options.dataDir);
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const limit = options.maxBodyBytes ?? 256 * 1024;
  const replayTtl = options.replayTtlMs ?? 10 * 60 * 1000;
  const throttle = new LoginThrottle({ now: () => now().getTime(), ...options.throttle });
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

  // Answers of exchanges still running, and of unsaved ones for a while, by user and key. Saved
  // exchanges are found in the store, so a repeat after a restart is still answered from there.
  const replays = new Map<
    string,
    { fingerprint: string; answer: Promise<ChatAnswer>; expiresAt: number }
  >();

  const issueToken = (userId: number): string => {
    const { token, hash } = newToken();
    store.addToken(hash, userId, formatLocalIso(now()));
    return token;
  };

  const answerChat = async (userId: number, body: JsonObject, save: boolean): Promise<Exchange> => {
    const message = text(body, 'message').trim();
    if (!message) throw new HttpError(400, '消息不能为空');
    const context = localContext(body);
    const at = now();
    const result = await assistant.respond({ message, localContext: context });
    const msgId = crypto.randomUUID();
    const created = formatLocalIso(at);
    const memories: WireMemory[] = result.memories.map((m, i) => ({
      id: `${msgId}-${i + 1}`,
      user_id: String(userId),
      dimension: m.dimension,
      content: m.content,
      time_coord: formatTimeCoord(at),
      msg_id: msgId,
      confidence: m.confidence,
      confidence_reason: m.confidence_reason,
      status: 'active',
      sync_status: save ? 'synced' : 'local_only',
      created_at: created,
      updated_at: created,
    }));
    return { msgId, answer: { ok: true, reply: result.reply, memories } };
  };

  const keep = (userId: number, key: string | null, fingerprint: string, exchange: Exchange) => {
    store.saveExchange({
      msgId: exchange.msgId,
      userId,
      idempotencyKey: key,
      fingerprint,
      answer: JSON.stringify(exchange.answer),
      createdAt: formatLocalIso(now()),
      memories: exchange.answer.memories,
    });
  };

  const chat: Handler = async ({ req, userId, body }) => {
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
      if (save) keep(userId, null, fingerprint, exchange);
      return { ...exchange.answer };
    }

    const kept = store.findExchange(userId, key);
    if (kept) {
      sameRequest(kept);
      return JSON.parse(kept.answer) as JsonObject;
    }
    const slot = `${userId}\n${key}`;
    const nowMs = Date.now();
    for (const [k, v] of replays) if (v.expiresAt <= nowMs) replays.delete(k);
    const earlier = replays.get(slot);
    if (earlier) {
      sameRequest(earlier);
      return { ...(await earlier.answer) };
    }

    const entry = {
      fingerprint,
      expiresAt: Number.POSITIVE_INFINITY,
      answer: answerChat(userId, input, save).then((exchange) => {
        // Once kept, the store answers repeats; the entry only bridges the time until then.
        if (save) keep(userId, key, fingerprint, exchange);
        return exchange.answer;
      }),
    };
    replays.set(slot, entry);
    if (replays.size > REPLAY_LIMIT) replays.delete(replays.keys().next().value as string);
    try {
      const answer = await entry.answer;
      if (save) replays.delete(slot);
      else entry.expiresAt = Date.now() + replayTtl;
      return { ...answer };
    } catch (err) {
      replays.delete(slot);
      throw err;
    }
  };

  const routes: Record<string, Record<string, { auth: boolean; handle: Handler }>> = {
    '/register': {
      POST: {
        auth: false,
        handle: async ({ body }) => {
          const input = await body();
          const { username, password } = credentials(input);
          const email = text(input, 'email', '').trim();
          const deviceId = text(input, 'device_id', '').trim();
          if (email.length > 254 || deviceId.length > 128)
            throw new HttpError(400, '邮箱或设备标识过长');
          const userId = store.createUser({
            username,
            password: await hashPassword(password),
            email,
            deviceId,
            createdAt: formatLocalIso(now()),
          });
          if (userId === null) throw new HttpError(409, '该用户名已被注册');
          return { ok: true, token: issueToken(userId), user_id: userId };
        },
      },
    },
    '/login': {
      POST: {
        auth: false,
        handle: async ({ req, body }) => {
          const { username, password } = credentials(await body());
          const address = req.socket.remoteAddress ?? '';
          if (throttle.isBlocked(username, address)) {
            throw new HttpError(429, '登录失败次数过多，请稍后再试', { 'Retry-After': '900' });
          }
          const user = store.findUser(username);
          if (!(await verifyPassword(password, user?.password ?? null)) || !user) {
            throttle.recordFailure(username, address);
            throw new HttpError(401, '用户名或密码错误');
          }
          throttle.recordSuccess(username);
          return { ok: true, token: issueToken(user.id), user_id: user.id };
        },
      },
    },
    '/chat': { POST: { auth: true, handle: chat } },
    '/memory': {
      GET: {
        auth: true,
        handle: async ({ userId }) => ({ ok: true, memories: store.listMemories(userId) }),
      },
    },
    '/stats/report_memory_stats': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          const input = await body();
          const total = count(input.total, 'total');
          if (!isObject(input.dims)) throw wrongType('dims');
          const dims: Record<string, number> = {};
          for (const [k, v] of Object.entries(input.dims)) dims[k] = count(v, 'dims');
          store.saveStats(userId, total, dims, formatLocalIso(now()));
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
          store.addFeedback(userId, type, content, formatLocalIso(now()));
          return { ok: true };
        },
      },
    },
    '/account/settings': {
      GET: {
        auth: true,
        handle: async ({ userId }) => ({ ok: true, cloud_sync: store.getCloudSync(userId) }),
      },
    },
    '/account/cloud_sync': {
      POST: {
        auth: true,
        handle: async ({ userId, body }) => {
          store.setCloudSync(userId, bool(await body(), 'cloud_sync'));
          return { ok: true, cloud_sync: store.getCloudSync(userId) };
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
        const found = store.userForToken(hashToken(token));
        if (found === undefined) {
          throw new HttpError(401, '登录已失效，请重新登录', { 'WWW-Authenticate': 'Bearer' });
        }
        userId = found;
      }
      const answer = await route.handle({ req, userId, body: () => readJsonObject(req, limit) });
      sendJson(res, 200, answer);
    } catch (err) {
      if (err instanceof HttpError) {
        sendRefusal(res, err);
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
    store.close();
    throw err;
  }
  let closed: Promise<void> | undefined;
  return {
    url: urlOf(host, port),
    port,
    store,
    close: () => (closed ??= closeServer(server).then(() => store.close())),
  };
}
