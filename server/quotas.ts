// Fixed-window limits on what one address or one account may do, counted in the store so that
// every process on one database counts together.
import { HttpError } from './http_kit.ts';
import type { ServerStore } from './store.ts';

export interface Quota {
  /** The counter's name in the store. */
  scope: string;
  limit: number;
  windowMs: number;
  /** The refusal's text. */
  message: string;
}

export interface Quotas {
  /** New accounts from one address. */
  registrations: Quota;
  /** Feedback entries of one user. */
  feedback: Quota;
}

export const DEFAULT_QUOTAS: Quotas = {
  registrations: {
    scope: 'register',
    limit: 20,
    windowMs: 60 * 60 * 1000,
    message: '注册过于频繁，请稍后再试',
  },
  feedback: {
    scope: 'feedback',
    limit: 20,
    windowMs: 24 * 60 * 60 * 1000,
    message: '今天的反馈已达上限，请明天再试',
  },
};

/**
 * Counts one use of the quota by `subject`; past the limit, a 429 that says when the window ends.
 * A refused use is not counted, so that the window's end is the same for every refusal.
 */
export async function spend(
  store: ServerStore,
  quota: Quota,
  subject: string,
  now: number,
): Promise<void> {
  const { count, resetsAt } = await store.rates.countEvent(
    quota.scope,
    subject,
    now,
    quota.windowMs,
  );
  if (count <= quota.limit) return;
  await store.rates.uncountEvent(quota.scope, subject);
  throw new HttpError(429, quota.message, {
    'Retry-After': String(Math.max(1, Math.ceil((resetsAt - now) / 1000))),
  });
}
