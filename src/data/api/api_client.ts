import {
  create,
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { randomUuid } from '../../platform/uuid';
import { isObject } from '../../wire/json';
import { MAX_MEMORIES_PER_ANSWER } from '../../wire/limits';
import type { MemoryRecord } from '../../wire/memory';
import { apiBaseUrl } from '../config';
import { type ApiResult, failed, failureOf, malformed, refused } from './failures';
import { RETRY_COUNT_KEY, RetryStage } from './retry_stage';

export {
  type ApiFailure,
  type ApiResult,
  failureOf,
  MALFORMED_TEXT,
  REFUSED_TEXT,
  statusText,
  TIMEOUT_TEXT,
  TRANSPORT_TEXT,
} from './failures';
export { RETRY_COUNT_KEY, RetryStage } from './retry_stage';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The per-request extra map: travels with the request options, is never sent. The retry
     * stage keeps its count under "retry_count" here.
     */
    extra?: Record<string, unknown>;
  }
}

/** Receive time-out of every call to the assistant's server. */
export const RECEIVE_TIMEOUT_MS = 120_000;
/** Connect time-out; folded into RECEIVE_TIMEOUT_MS (see the client's set-up). */
export const CONNECT_TIMEOUT_MS = 60_000;
/** Header that lets the server recognise a repeated chat call. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** Paths of the account-settings read and the cloud-sync write (served by our own server). */
export const ACCOUNT_SETTINGS_PATH = '/account/settings';
export const CLOUD_SYNC_PATH = '/account/cloud_sync';

/** True for application/json, text/json and any "+json" subtype, parameters ignored. */
export function isJsonContentType(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const mediaType = value.split(';')[0].trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

function contentTypeOf(response: AxiosResponse): unknown {
  const headers = response.headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  if (typeof headers?.get === 'function') return headers.get('content-type');
  return headers?.['content-type'];
}

/** Decodes a text body as JSON when the server declared a JSON content type; else leaves text. */
function decodeBody(response: AxiosResponse): AxiosResponse {
  if (typeof response.data === 'string' && isJsonContentType(contentTypeOf(response))) {
    response.data = JSON.parse(response.data);
  }
  return response;
}

/** The answer as a JSON object, or a failure naming what it was instead. */
function readObject(response: AxiosResponse): Record<string, unknown> {
  const data: unknown = response.data;
  if (isObject(data)) return data;
  const kind = Array.isArray(data) ? 'a JSON list' : typeof data === 'string' ? 'text' : `${data}`;
  throw new TypeError(`the answer is not a JSON object but ${kind}`);
}

/** The server's "user_id" as text: a number becomes its decimal text, anything absent "". */
function userIdText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** A reply value as text: texts as they stand, numbers and booleans spelled out, else none. */
function replyValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** A successful login or registration. */
export interface Account {
  userId: string;
}

/** One chat answer, decoded. */
export interface ChatAnswer {
  /** The "reply" text, else the "content" text, else none. */
  reply: string | undefined;
  /** The extracted memories: the object entries of "memories", copied, the first cap of them. */
  memories: MemoryRecord[];
  /** Object entries of "memories" beyond MAX_MEMORIES_PER_ANSWER, which are not taken. */
  skippedMemories: number;
  /** The first memory's "msg_id" as text: the id of the message that was just sent. */
  sourceMsgId: string | undefined;
}

function chatAnswer(answer: Record<string, unknown>): ChatAnswer {
  const list: unknown[] = Array.isArray(answer.memories) ? answer.memories : [];
  const first = list[0];
  const sourceMsgId =
    isObject(first) && first.msg_id !== undefined && first.msg_id !== null
      ? idText(first.msg_id)
      : undefined;
  // A server may send any number: only the cap is copied, the rest just counted.
  const memories: MemoryRecord[] = [];
  let skippedMemories = 0;
  for (const item of list) {
    if (!isObject(item)) continue;
    if (memories.length < MAX_MEMORIES_PER_ANSWER) memories.push({ ...item });
    else skippedMemories += 1;
  }
  return {
    reply: replyValue(answer.reply) ?? replyValue(answer.content),
    memories,
    skippedMemories,
    sourceMsgId,
  };
}

/** What changed in the user's cloud memories since a pull. */
export interface MemoryChanges {
  memories: MemoryRecord[];
  deleted: string[];
  /** Where the next pull starts; null from a server that keeps no change times. */
  cursor: string | null;
}

/** What the server made of an upload of memories. */
export interface ImportOutcome {
  accepted: string[];
  /** Deleted on another device: the server keeps them deleted. */
  deleted: string[];
  refused: string[];
}

/** One exchange the server kept. */
export interface HistoryExchange {
  /** The server's id of it: every memory it yielded names it. */
  msgId: string;
  /** The Idempotency-Key it was sent with. */
  key: string | null;
  message: string;
  reply: string;
  /** Local ISO-8601 text without a zone. */
  createdAt: string;
}

export interface HistoryPage {
  exchanges: HistoryExchange[];
  hasMore: boolean;
}

/** The text entries of a list; anything else in it is left out. */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The one client of the assistant's server. */
export class ApiClient {
  client: AxiosInstance;
  /** Bearer token of the logged-in user: set by login and registration, cleared by logout. */
  private token: string | undefined = undefined;
  private readonly expiredListeners = new Set<() => void>();
  readonly retryStage: RetryStage;

  /** Sets up the client, the authorisation stage and the retry stage; makes no request. */
  constructor(baseUrl: string = apiBaseUrl) {
    this.client = create({
      baseURL: baseUrl,
      // One deadline per call: React Native's Android networking (like XHR and fetch) has no
      // separate connect time-out, so the 60 s connect time-out folds into this 120 s
      // receive time-out, which bounds the whole call. There is no send time-out.
      timeout: RECEIVE_TIMEOUT_MS,
      // Answers arrive as text and are decoded only under a JSON content type (below); axios must
      // not parse text bodies on its own.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status < 300,
      // A time-out is ETIMEDOUT, told apart from a cancellation.
      transitional: { clarifyTimeoutError: true },
    });

    // (1) Authorisation stage. A repeat re-issues the failed request's options, which already
    // carry the first attempt's header; axios runs this stage again for it, so a repeat (marked by
    // its retry count) is left exactly as it is.
    this.client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
      if (config.extra && RETRY_COUNT_KEY in config.extra) return config;
      if (this.token !== undefined) config.headers.set('Authorization', `Bearer ${this.token}`);
      return config;
    });

    // JSON decoding of answers, before the retry stage so that each attempt decodes its own.
    this.client.interceptors.response.use(decodeBody, (error: unknown) => {
      if (isAxiosError(error) && error.response) {
        try {
          decodeBody(error.response);
        } catch {
          // A failed request's body stays text when it is not valid JSON.
        }
      }
      throw error;
    });

    // (2) Retry stage.
    this.retryStage = new RetryStage(this.client);
    this.client.interceptors.response.use(undefined, this.retryStage.onError);
  }

  /** Whether a bearer token is held (a login or registration succeeded and no logout since). */
  get hasToken(): boolean {
    return this.token !== undefined;
  }

  /** Forgets the bearer token: later calls go without Authorization. */
  clearToken(): void {
    this.token = undefined;
  }

  /**
   * Calls `listener` when the server answers 401 to a call made with the token still held: the
   * session ended on the server (expired, or ended elsewhere). Returns the unsubscribe.
   */
  onSessionExpired(listener: () => void): () => void {
    this.expiredListeners.add(listener);
    return () => {
      this.expiredListeners.delete(listener);
    };
  }

  /**
   * POST "/logout": the server ends the token's session. The token is forgotten at once, before
   * the answer; a failure changes nothing more (the token then ends with its expiry).
   */
  logout(): Promise<ApiResult<true>> {
    const token = this.token;
    this.token = undefined;
    if (token === undefined) return Promise.resolve({ ok: true, value: true });
    return this.call(
      () => this.client.post('/logout', {}, { headers: { Authorization: `Bearer ${token}` } }),
      accepted,
    );
  }

  /** POST "/login". A successful answer must carry a text token, which is kept. */
  login(username: string, password: string): Promise<ApiResult<Account>> {
    return this.call(
      () => this.client.post('/login', { username, password }),
      (answer) => {
        if (answer.ok !== true) return refused(answer);
        if (typeof answer.token !== 'string') return malformed();
        this.token = answer.token;
        return { ok: true, value: { userId: userIdText(answer.user_id) } };
      },
      false,
    );
  }

  /**
   * POST "/register". A successful answer without a "token" keeps ""; a "token" that is present
   * but not a text (JSON null included) is a failure.
   */
  register(
    username: string,
    password: string,
    deviceId: string,
    email: string,
  ): Promise<ApiResult<Account>> {
    const body = { username, password, email, device_id: deviceId };
    return this.call(
      () => this.client.post('/register', body),
      (answer) => {
        if (answer.ok !== true) return refused(answer);
        const token = 'token' in answer ? answer.token : '';
        if (typeof token !== 'string') return malformed();
        this.token = token;
        return { ok: true, value: { userId: userIdText(answer.user_id) } };
      },
      false,
    );
  }

  /**
   * POST "/chat". One Idempotency-Key per message: the client's repeats, and a later retry that
   * passes the key again, carry the same key, so the server can tell a repeat from a new message.
   * Any JSON object is an answer, with or without "ok".
   */
  sendMessage(
    message: string,
    localContext: MemoryRecord[],
    save: boolean,
    idempotencyKey: string = randomUuid(),
  ): Promise<ApiResult<ChatAnswer>> {
    const body = { message, local_context: localContext, save };
    const headers = { [IDEMPOTENCY_HEADER]: idempotencyKey };
    return this.call(
      () => this.client.post('/chat', body, { headers }),
      (answer) => ({ ok: true, value: chatAnswer(answer) }),
    );
  }

  /** GET "/memory": the answer's memory objects in order. */
  fetchCloudMemories(): Promise<ApiResult<MemoryRecord[]>> {
    return this.call(
      () => this.client.get('/memory'),
      (answer) => {
        if (answer.ok !== true) return refused(answer);
        if (!Array.isArray(answer.memories)) return malformed();
        const memories = (answer.memories as unknown[]).filter(isObject).map((m) => ({ ...m }));
        return { ok: true, value: memories };
      },
    );
  }

  /**
   * GET "/memory?since=": the memories stored or changed since the cursor of an earlier pull
   * ("0" for every memory), the ids deleted since, and the cursor for the next pull.
   */
  fetchMemoryChanges(since: string): Promise<ApiResult<MemoryChanges>> {
    return this.call(
      () => this.client.get('/memory', { params: { since } }),
      (answer) => {
        if (answer.ok !== true) return refused(answer);
        if (!Array.isArray(answer.memories)) return malformed();
        // A server without change tracking answers with every memory and no cursor.
        const cursor = typeof answer.cursor === 'string' ? answer.cursor : null;
        const memories = (answer.memories as unknown[]).filter(isObject).map((m) => ({ ...m }));
        return {
          ok: true,
          value: { memories, deleted: texts(answer.deleted), cursor },
        };
      },
    );
  }

  /** POST "/memory/import": memories made on this device while cloud sync was off. */
  importMemories(memories: readonly MemoryRecord[]): Promise<ApiResult<ImportOutcome>> {
    return this.call(
      () => this.client.post('/memory/import', { memories }),
      (answer) => {
        if (answer.ok !== true) return refused(answer);
        if (!Array.isArray(answer.accepted)) return malformed();
        return {
          ok: true,
          value: {
            accepted: texts(answer.accepted),
            deleted: texts(answer.deleted),
            refused: texts(answer.refused),
          },
        };
      },
    );
  }

  /**
   * GET "/chat/history": one page of the user's kept exchanges, newest first, older than the
   * exchange `before` when given; with `msgId`, that one exchange.
   */
  fetchChatHistory(
    before: string | null,
    limit: number,
    msgId?: string,
  ): Promise<ApiResult<HistoryPage>> {
    const params: Record<string, string> =
      msgId !== undefined ? { msg_id: msgId } : { limit: String(limit) };
    if (before !== null && msgId === undefined) params.before = before;
    return this.call(
      () => this.client.get('/chat/history', { params }),
      (answer) => {
        if (answer.ok !== true) return refused(answer);
        if (!Array.isArray(answer.exchanges)) return malformed();
        const exchanges: HistoryExchange[] = [];
        for (const entry of answer.exchanges as unknown[]) {
          if (!isObject(entry) || typeof entry.msg_id !== 'string' || entry.msg_id === '') continue;
          exchanges.push({
            msgId: entry.msg_id,
            key: typeof entry.idempotency_key === 'string' ? entry.idempotency_key : null,
            message: typeof entry.message === 'string' ? entry.message : '',
            reply: typeof entry.reply === 'string' ? entry.reply : '',
            createdAt: typeof entry.created_at === 'string' ? entry.created_at : '',
          });
        }
        return { ok: true, value: { exchanges, hasMore: answer.has_more === true } };
      },
    );
  }

  /** POST "/chat/clear": the server forgets the user's kept exchanges. */
  clearChatHistory(): Promise<ApiResult<true>> {
    return this.call(() => this.client.post('/chat/clear', {}), accepted);
  }

  /** POST "/memory/update": the user's correction of one of their memories. */
  updateMemory(id: string, content: string, dimension: string): Promise<ApiResult<true>> {
    return this.call(
      () => this.client.post('/memory/update', { id, content, dimension }),
      accepted,
    );
  }

  /**
   * POST "/memory/supersede": one of the user's memories is out of date, replaced by
   * `successorId`; an empty successor makes it current again.
   */
  supersedeMemory(id: string, successorId: string): Promise<ApiResult<true>> {
    return this.call(
      () => this.client.post('/memory/supersede', { id, successor_id: successorId }),
      accepted,
    );
  }

  /** POST "/memory/delete": one of the user's memories is gone. */
  deleteMemory(id: string): Promise<ApiResult<true>> {
    return this.call(() => this.client.post('/memory/delete', { id }), accepted);
  }

  /** POST "/stats/report_memory_stats". */
  reportMemoryStats(total: number, dims: Record<string, number>): Promise<ApiResult<true>> {
    return this.call(
      () => this.client.post('/stats/report_memory_stats', { total, dims }),
      accepted,
    );
  }

  /** POST "/feedback/submit". */
  submitFeedback(type: string, content: string): Promise<ApiResult<true>> {
    return this.call(() => this.client.post('/feedback/submit', { type, content }), accepted);
  }

  /** GET the account settings. Only an explicit `"ok": false` refuses. */
  getAccountSettings(): Promise<ApiResult<{ cloudSync: boolean }>> {
    return this.call(
      () => this.client.get(ACCOUNT_SETTINGS_PATH),
      (answer) =>
        answer.ok === false
          ? refused(answer)
          : { ok: true, value: { cloudSync: answer.cloud_sync === true } },
    );
  }

  /** POST the cloud-sync setting; the value is what the server reports back. */
  setCloudSync(enabled: boolean): Promise<ApiResult<{ cloudSync: boolean }>> {
    return this.call(
      () => this.client.post(CLOUD_SYNC_PATH, { cloud_sync: enabled }),
      (answer) =>
        answer.ok === true
          ? { ok: true, value: { cloudSync: answer.cloud_sync === true } }
          : refused(answer),
    );
  }

  /**
   * Runs one request and decodes its answer; every failure becomes a value. A 401 to a call of
   * the session (not a login or registration) tells the expiry listeners.
   */
  private async call<T>(
    request: () => Promise<AxiosResponse>,
    decode: (answer: Record<string, unknown>) => ApiResult<T>,
    ofSession = true,
  ): Promise<ApiResult<T>> {
    const token = ofSession ? this.token : undefined;
    let answer: Record<string, unknown>;
    try {
      answer = readObject(await request());
    } catch (error) {
      const failure = failureOf(error);
      // Only the session the call was made in ends: not one logged in since.
      if (failure.status === 401 && token !== undefined && this.token === token) {
        for (const listener of [...this.expiredListeners]) listener();
      }
      return failed(failure);
    }
    return decode(answer);
  }
}

function accepted(answer: Record<string, unknown>): ApiResult<true> {
  return answer.ok === true ? { ok: true, value: true } : refused(answer);
}
