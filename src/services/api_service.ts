/*
 * Declares the calls to the server and the one shared ApiService that carries them. The first read
 * of `_instance` gets the object from `_internal` and keeps it in `_single` for later reads.
 * Account, message and memory calls are typed as promises of plain maps or records.
 */
import type { AxiosInstance } from 'axios';

import type { MemoryRecord } from './local_db';

/** The string-keyed map that a server operation yields (Part 2.1). */
export type ResultMap = Record<string, unknown>;

/**
 * Typed `never`, so it fits any return type. It throws at once: a caller gets an exception from
 * the call itself, not a rejected promise.
 */
const NI = (): never => {
  throw new Error('not implemented');
};

export class _RetryInterceptor {
  readonly maxRetries: number;
  constructor(maxRetries = 2) {
    this.maxRetries = maxRetries;
  }
  _shouldRetry(_error: unknown): boolean {
    return NI();
  }
}

export class ApiService {
  private static _single: ApiService | undefined;
  static get _instance(): ApiService {
    // Assigned only once `_internal` returns, so a throw leaves the field undefined and the next
    // read calls it again.
    if (!ApiService._single) ApiService._single = ApiService._internal();
    return ApiService._single;
  }
  static _internal(_baseUrl?: string): ApiService {
    return NI();
  }
  client!: AxiosInstance;
  token: string | undefined = undefined;
  login(_username: string, _password: string): Promise<ResultMap> {
    return NI();
  }
  register(_u: string, _p: string, _deviceId: string, _email: string): Promise<ResultMap> {
    return NI();
  }
  sendMessage(_m: string, _localContext: MemoryRecord[], _save: boolean): Promise<ResultMap> {
    return NI();
  }
  fetchCloudMemories(): Promise<MemoryRecord[]> {
    return NI();
  }
  reportMemoryStats(_total: number, _dims: Record<string, number>): Promise<ResultMap> {
    return NI();
  }
  submitFeedback(_type: string, _content: string): Promise<ResultMap> {
    return NI();
  }
  getAccountSettings(): Promise<ResultMap> {
    return NI();
  }
  setCloudSync(_enabled: boolean): Promise<ResultMap> {
    return NI();
  }
}
