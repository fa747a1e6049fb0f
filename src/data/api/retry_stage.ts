// The client's error stage: which failed requests are repeated, and how.
import { AxiosError, isAxiosError, isCancel, type AxiosInstance, type AxiosResponse } from 'axios';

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
export class RetryStage {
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
  shouldRetry(error: unknown): boolean {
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
    if (!this.shouldRetry(error)) throw error;
    const config = (error as AxiosError).config;
    if (!config) throw error;
    const count = config.retryCount ?? 0;
    if (count >= this.maxRetries) throw error;
    await wait((count + 1) * 500);
    config.retryCount = count + 1;
    try {
      // The failed request's own options: address, method, headers (with the first attempt's
      // Authorization), body, time-out and retry count. A failure of the repeat comes back through
      // this stage with the count just stored.
      return await this.client.request(config);
    } catch (repeatError) {
      throw isAxiosError(repeatError) ? repeatError : error;
    }
  };
}
