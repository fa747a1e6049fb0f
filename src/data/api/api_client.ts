import {
  create,
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { randomUuid } from '../../platform/uuid';
import type { MemoryRecord } from '../../wire/memory';
import { ChangeCount, type Store } from '../store';
import {
  type Account,
  type ChatAnswer,
  decodeAccepted,
  decodeBody,
  decodeChatAnswer,
  decodeCloudMemories,
  decodeHistoryPage,
  decodeImportOutcome,
  decodeMemoryChanges,
  type HistoryPage,
  type ImportOutcome,
  type MemoryChanges,
  readObject,
  userIdText,
} from './answers';
import { type ApiResult, failed, failureOf, malformed, refused } from './failures';
import { RetryStage } from './retry_stage';

export {
  type Account,
  type ChatAnswer,
  type HistoryExchange,
  type HistoryPage,
  type ImportOutcome,
  isJsonContentType,
  type MemoryChanges,
} from './answers';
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
export { RetryStage } from './retry_stage';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** How many times the retry stage repeated this request; never sent. */
    retryCount?: number;
  }
}

/**
 * Time-out of every request to the assistant's server. React Native's Android networking (like
 * XHR and fetch) has no separate time-out for making the connection, so this one deadline
 * bounds the whole request, connecting included.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
/** Header that lets the server recognise a repeated chat call. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** Paths of the account-settings read and the cloud-sync write (served by our own server). */
export const ACCOUNT_SETTINGS_PATH = '/account/settings';
export const CLOUD_SYNC_PATH = '/account/cloud_sync';

/** The one client of the assistant's server. */
export class ApiClient {
  readonly client: AxiosInstance;
  /** Bearer token of the logged-in user: set by login and registration, cleared by logout. */
  private token: string | undefined = undefined;
  private readonly expiryCount = new ChangeCount();
  /**
   * Goes up when the server answers 401 to a call made with the token still held: the session
   * ended on the server (expired, or ended elsewhere).
   */
  readonly sessionExpiries: Store<{ version: number }> = this.expiryCount;
  readonly retryStage: RetryStage;

  /**
   * Sets up the client of `baseUrl`, the authorisation stage and the retry stage; makes no
   * request.
   */
  constructor(baseUrl: string) {
    this.client = create({
      baseURL: baseUrl,
      // One deadline per request, connecting included (see REQUEST_TIMEOUT_MS).
      timeout: REQUEST_TIMEOUT_MS,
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
      if (config.retryCount !== undefined) return config;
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
   * POST "/logout": the server ends the token's session. The token is forgotten at once, before
   * the answer; a failure changes nothing more (the token then ends with its expiry).
   */
  logout(): Promise<ApiResult<true>> {
    const token = this.token;
    this.token = undefined;
    if (token === undefined) return Promise.resolve({ ok: true, value: true });
    return this.call(
      () => this.client.post('/logout', {}, { headers: { Authorization: `Bearer ${token}` } }),
      decodeAccepted,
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
    return this.call(() => this.client.post('/chat', body, { headers }), decodeChatAnswer);
  }

  /** GET "/memory": the answer's memory objects in order. */
  fetchCloudMemories(): Promise<ApiResult<MemoryRecord[]>> {
    return this.call(() => this.client.get('/memory'), decodeCloudMemories);
  }

  /**
   * GET "/memory?since=": the memories stored or changed since the cursor of an earlier pull
   * ("0" for every memory), the ids deleted since, and the cursor for the next pull.
   */
  fetchMemoryChanges(since: string): Promise<ApiResult<MemoryChanges>> {
    return this.call(() => this.client.get('/memory', { params: { since } }), decodeMemoryChanges);
  }

  /** POST "/memory/import": memories made on this device while cloud sync was off. */
  importMemories(memories: readonly MemoryRecord[]): Promise<ApiResult<ImportOutcome>> {
    return this.call(() => this.client.post('/memory/import', { memories }), decodeImportOutcome);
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
    return this.call(() => this.client.get('/chat/history', { params }), decodeHistoryPage);
  }

  /** POST "/chat/clear": the server forgets the user's kept exchanges. */
  clearChatHistory(): Promise<ApiResult<true>> {
    return this.call(() => this.client.post('/chat/clear', {}), decodeAccepted);
  }

  /** POST "/memory/update": the user's correction of one of their memories. */
  updateMemory(id: string, content: string, dimension: string): Promise<ApiResult<true>> {
    return this.call(
      () => this.client.post('/memory/update', { id, content, dimension }),
      decodeAccepted,
    );
  }

  /**
   * POST "/memory/supersede": one of the user's memories is out of date, replaced by
   * `successorId`; an empty successor makes it current again.
   */
  supersedeMemory(id: string, successorId: string): Promise<ApiResult<true>> {
    return this.call(
      () => this.client.post('/memory/supersede', { id, successor_id: successorId }),
      decodeAccepted,
    );
  }

  /** POST "/memory/delete": one of the user's memories is gone. */
  deleteMemory(id: string): Promise<ApiResult<true>> {
    return this.call(() => this.client.post('/memory/delete', { id }), decodeAccepted);
  }

  /** POST "/stats/report_memory_stats". */
  reportMemoryStats(total: number, dims: Record<string, number>): Promise<ApiResult<true>> {
    return this.call(
      () => this.client.post('/stats/report_memory_stats', { total, dims }),
      decodeAccepted,
    );
  }

  /** POST "/feedback/submit". */
  submitFeedback(type: string, content: string): Promise<ApiResult<true>> {
    return this.call(() => this.client.post('/feedback/submit', { type, content }), decodeAccepted);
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
        this.expiryCount.bump();
      }
      return failed(failure);
    }
    return decode(answer);
  }
}
