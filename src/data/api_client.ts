import {
  AxiosError,
  create,
  isAxiosError,
  isCancel,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { apiBaseUrl } from './config';
import { randomUuid } from '../platform/uuid';
import type { MemoryRecord } from './memory_store';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The per-request extra map: travels with the request options, is never sent. The retry
     * stage keeps its count under "retry_count" here.
     */
    extra?: Record<string, unknown>;
  }
}

/**
 * The string-keyed map that a server operation yields: the server's JSON object unchanged, or
 * exactly {"ok": false, "error": text} when an operation folds a failure.
 */
export type ResultMap = Record<string, unknown>;

/** Receive time-out of every call to the assistant's server. */
export const RECEIVE_TIMEOUT_MS = 120_000;
/** Connect time-out; folded into RECEIVE_TIMEOUT_MS (see `_internal`). */
export const CONNECT_TIMEOUT_MS = 60_000;
/** Key of the retry count in a request's extra map. */
export const RETRY_COUNT_KEY = 'retry_count';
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

/**
 * The text form of a failure, as the HTTP client or the decoding step produced it. Used as the
 * "error" of a folded ResultMap.
 */
export function failureText(error: unknown): string {
  if (isAxiosError(error)) {
    const message = error.message || (error.cause instanceof Error ? error.cause.message : '');
    return `AxiosError [${error.code ?? 'ERR_UNKNOWN'}]: ${message || 'request failed'}`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The answer as a JSON object, or an error naming what it was instead. */
function readObject(response: AxiosResponse): ResultMap {
  const data: unknown = response.data;
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as ResultMap;
  const kind = Array.isArray(data) ? 'a JSON list' : typeof data === 'string' ? 'text' : `${data}`;
  throw new TypeError(`the answer is not a JSON object but ${kind}`);
}

function folded(error: unknown): ResultMap {
  return { ok: false, error: failureText(error) };
}

/** Failure codes that are never repeated: cancellations and certificate failures. */
const NEVER_RETRIED = new Set([
  AxiosError.ERR_CANCELED,
  AxiosError.ERR_BAD_OPTION,
  AxiosError.ERR_BAD_OPTION_VALUE,
  AxiosError.ERR_NOT_SUPPORT,
  AxiosError.ERR_INVALID_URL,
  AxiosError.ERR_DEPRECATED,
  AxiosError.ERR_FR_TOO_MANY_REDIRECTS,
]);
const CERTIFICATE_FAILURE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/i;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The client's error stage: repeats a failed request up to `maxRetries` times, waiting
 * (count + 1) × 500 ms before each repeat. Register `onError` as the rejection handler of a
 * response interceptor of `client`.
 */
export class _RetryInterceptor {
  readonly maxRetries: number = 2;
  private readonly client: AxiosInstance;

  constructor(client: AxiosInstance) {
    this.client = client;
  }

  /**
   * Time-outs, connection errors and other transport failures without a response, or a response
   * of status 500 and above. Never a status below 500, a cancellation, a certificate failure, a
   * configuration error or a failure that is not the HTTP client's (such as broken JSON in a 200
   * answer: the transport worked, and repeating it would only repeat the answer).
   *
   * On Android, React Native's networking reports every transport failure (refused, unreachable,
   * reset, and also a certificate failure) as one "Network Error" without a code: that kind is
   * retried, as a connection error. Under Node the system codes are visible.
   */
  _shouldRetry(error: unknown): boolean {
    if (!isAxiosError(error) || isCancel(error)) return false;
    if (error.response) return error.response.status >= 500;
    const code = error.code ?? '';
    if (NEVER_RETRIED.has(code)) return false;
    const causeCode = (error.cause as { code?: unknown } | undefined)?.code;
    if (CERTIFICATE_FAILURE.test(code)) return false;
    if (typeof causeCode === 'string' && CERTIFICATE_FAILURE.test(causeCode)) return false;
    // ETIMEDOUT / ECONNABORTED (time-outs), ERR_NETWORK / ECONNREFUSED / ECONNRESET /
    // ENOTFOUND / EHOSTUNREACH… (connection errors), and the catch-all without a response.
    return true;
  }

  /**
   * Resolves the failed request with a repeat's response, or passes a failure on (rejects). It
   * never throws anything but a failure it was given or one the repeat produced.
   */
  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!this._shouldRetry(error)) throw error;
    const config = (error as AxiosError).config;
    if (!config) throw error;
    const extra = (config.extra ??= {});
    const stored = extra[RETRY_COUNT_KEY];
    const count = typeof stored === 'number' ? stored : 0;
    if (count >= this.maxRetries) throw error;
    await wait((count + 1) * 500);
    extra[RETRY_COUNT_KEY] = count + 1;
    try {
      // The failed request's own options: address, method, headers (with the first attempt's
      // Authorization), body, time-out and extra map. A failure of the repeat comes back through
      // this stage with the count just stored.
      return await this.client.request(config);
    } catch (repeatError) {
      throw isAxiosError(repeatError) ? repeatError : error;
    }
  };
}

/** The one client of the assistant's server (Parts 2.1, 2.2). */
export class ApiService {
  private static _single: ApiService | undefined;

  /** The single instance, made by `_internal` on first use. */
  static get _instance(): ApiService {
    if (!ApiService._single) ApiService._single = ApiService._internal();
    return ApiService._single;
  }

  /**
   * Sets up the client, the authorisation stage and the retry stage; makes no request. Tests make
   * their own instance against a loopback peer.
   */
  static _internal(baseUrl: string = apiBaseUrl): ApiService {
    return new ApiService(baseUrl);
  }

  client: AxiosInstance;
  /** Bearer token of the logged-in user; set by login and registration, never cleared. */
  token: string | undefined = undefined;
  readonly retryInterceptor: _RetryInterceptor;

  private constructor(baseUrl: string) {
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
    this.retryInterceptor = new _RetryInterceptor(this.client);
    this.client.interceptors.response.use(undefined, this.retryInterceptor.onError);
  }

  /** POST "/login". Errors reach the caller; a successful answer must carry a text token. */
  async login(username: string, password: string): Promise<ResultMap> {
    const answer = readObject(await this.client.post('/login', { username, password }));
    if (answer.ok === true) {
      if (typeof answer.token !== 'string') throw new TypeError('the login answer has no token');
      this.token = answer.token;
    }
    return answer;
  }

  /** POST "/register". Errors reach the caller; a successful answer without token sets "". */
  async register(
    username: string,
    password: string,
    deviceId: string,
    email: string,
  ): Promise<ResultMap> {
    const body = { username, password, email, device_id: deviceId };
    const answer = readObject(await this.client.post('/register', body));
    if (answer.ok === true) {
      const token = answer.token ?? '';
      if (typeof token !== 'string') throw new TypeError('the registration token is not a text');
      this.token = token;
    }
    return answer;
  }

  /**
   * POST "/chat". Errors reach the caller. One Idempotency-Key per call: its repeats carry the
   * same key, so the server can tell a repeat from a new message.
   */
  async sendMessage(
    message: string,
    localContext: MemoryRecord[],
    save: boolean,
  ): Promise<ResultMap> {
    const body = { message, local_context: localContext, save };
    const headers = { [IDEMPOTENCY_HEADER]: randomUuid() };
    return readObject(await this.client.post('/chat', body, { headers }));
  }

  /** GET "/memory": the answer's memory objects in order; every failure gives the empty list. */
  async fetchCloudMemories(): Promise<MemoryRecord[]> {
    try {
      const answer = readObject(await this.client.get('/memory'));
      if (answer.ok !== true || !Array.isArray(answer.memories)) return [];
      return (answer.memories as unknown[])
        .filter(
          (item): item is Record<string, unknown> =>
            typeof item === 'object' && item !== null && !Array.isArray(item),
        )
        .map((item) => ({ ...item }));
    } catch {
      return [];
    }
  }

  /** POST "/stats/report_memory_stats"; every failure is folded. */
  reportMemoryStats(total: number, dims: Record<string, number>): Promise<ResultMap> {
    return this.foldedPost('/stats/report_memory_stats', { total, dims });
  }

  /** POST "/feedback/submit"; every failure is folded. */
  submitFeedback(type: string, content: string): Promise<ResultMap> {
    return this.foldedPost('/feedback/submit', { type, content });
  }

  /** GET the account settings ("cloud_sync"); every failure is folded. */
  async getAccountSettings(): Promise<ResultMap> {
    try {
      return readObject(await this.client.get(ACCOUNT_SETTINGS_PATH));
    } catch (error) {
      return folded(error);
    }
  }

  /** POST the cloud-sync setting; every failure is folded. */
  setCloudSync(enabled: boolean): Promise<ResultMap> {
    return this.foldedPost(CLOUD_SYNC_PATH, { cloud_sync: enabled });
  }

  private async foldedPost(path: string, body: Record<string, unknown>): Promise<ResultMap> {
    try {
      return readObject(await this.client.post(path, body));
    } catch (error) {
      return folded(error);
    }
  }
}
