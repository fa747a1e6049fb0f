// What an API operation gives back when it fails: the kinds of failure and the texts a screen
// shows for them.
import { AxiosError, isAxiosError } from 'axios';

import { isObject } from '../../wire/json';

/**
 * Why a call did not give what was asked, with the text a screen shows for it:
 * - `refused`: the server answered `"ok": false` (its own "error" text, when it gave one);
 * - `status`: an answer with a status outside 2xx (the body's "error" text, when it has one);
 * - `transport`: no answer at all (refused connection, time-out, reset);
 * - `malformed`: an answer that is not the JSON object the operation expects.
 */
export interface ApiFailure {
  kind: 'refused' | 'status' | 'transport' | 'malformed';
  /** A short text for the user, never the HTTP client's own message. */
  message: string;
  /** The HTTP status, for `status`. */
  status?: number;
}

/** The outcome of one API operation. */
export type ApiResult<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure };

/** Shown for a refusal that carries no text of its own. */
export const REFUSED_TEXT = '请稍后重试';
export const TIMEOUT_TEXT = '连接超时，请稍后重试';
export const TRANSPORT_TEXT = '网络连接失败，请检查网络后重试';
export const MALFORMED_TEXT = '服务器的回答无法识别';

/** A refusal's own "error" value as text: texts as they stand, others in JSON form. */
function errorText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The short text for an answer of a status outside 2xx that carries no "error" text. */
export function statusText(status: number): string {
  return status >= 500 ? `服务器暂时不可用（${status}）` : `服务器拒绝了请求（${status}）`;
}

/** The one place where a thrown failure becomes an ApiFailure. */
export function failureOf(error: unknown): ApiFailure {
  if (isAxiosError(error)) {
    const response = error.response;
    if (response) {
      const data: unknown = response.data;
      const own = isObject(data) && typeof data.error === 'string' ? data.error : undefined;
      return {
        kind: 'status',
        status: response.status,
        message: own ?? statusText(response.status),
      };
    }
    const timedOut = error.code === AxiosError.ETIMEDOUT || error.code === AxiosError.ECONNABORTED;
    return { kind: 'transport', message: timedOut ? TIMEOUT_TEXT : TRANSPORT_TEXT };
  }
  return { kind: 'malformed', message: MALFORMED_TEXT };
}

export const failed = <T>(failure: ApiFailure): ApiResult<T> => ({ ok: false, failure });
export const refused = <T>(answer: Record<string, unknown>): ApiResult<T> =>
  failed({ kind: 'refused', message: errorText(answer.error) ?? REFUSED_TEXT });
export const malformed = <T>(): ApiResult<T> =>
  failed({ kind: 'malformed', message: MALFORMED_TEXT });
