// Password hashing, bearer tokens and the failed-login throttle.
import * as crypto from 'node:crypto';

import type { FailureScope, Failures } from './store.ts';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(SALT_BYTES);
  return { salt, hash: await scrypt(password, salt) };
}

// Hashed against when the user name is unknown, so that the answer takes as long either way.
const DUMMY_SALT = crypto.randomBytes(SALT_BYTES);

export async function verifyPassword(
  password: string,
  stored: PasswordHash | null,
): Promise<boolean> {
  const candidate = await scrypt(password, stored ? stored.salt : DUMMY_SALT);
  if (!stored || stored.hash.length !== candidate.length) return false;
  return crypto.timingSafeEqual(candidate, stored.hash);
}

/** A fresh opaque token (32 random bytes) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface ThrottleOptions {
  /** Failures of one (user name, address) pair before each further attempt must wait. */
  freePerPair?: number;
  /** The first wait; it doubles with every further failure, up to `windowMs`. */
  baseDelayMs?: number;
  /** Failures from one address, over all names, after which the address is refused. */
  maxPerAddress?: number;
  /** How long failures are remembered. */
  windowMs?: number;
  /** Pairs and addresses tracked at once; the oldest are forgotten beyond it. */
  maxTracked?: number;
  now?: () => number;
}

/** The refusal of a login attempt: how long until the next one is taken. */
export interface Blocked {
  retryAfterMs: number;
}

/** Where failures are counted: the store, shared by every process on one database. */
export interface FailureLog {
  recentFailures(
    subjects: { scope: FailureScope; subject: string }[],
    now: number,
    windowMs: number,
  ): Promise<(Failures | undefined)[]>;
  addFailure(
    subjects: { scope: FailureScope; subject: string }[],
    now: number,
    windowMs: number,
    maxTracked: number,
  ): Promise<void>;
  clearFailures(scope: FailureScope, subject: string): Promise<void>;
}

/**
 * Failed logins, counted per (user name, address) pair with a wait that doubles after a few, and
 * per address with a much higher ceiling. Only failures count, and a name's failures from one
 * address never hold back the same name from another: the owner logging in from elsewhere, or
 * colleagues behind the same NAT under their own names, get through.
 */
export class LoginThrottle {
  private readonly freePerPair: number;
  private readonly baseDelayMs: number;
  private readonly maxPerAddress: number;
  private readonly windowMs: number;
  private readonly maxTracked: number;
  private readonly now: () => number;
  private readonly log: FailureLog;

  constructor(log: FailureLog, options: ThrottleOptions = {}) {
    this.log = log;
    this.freePerPair = options.freePerPair ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxPerAddress = options.maxPerAddress ?? 200;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.maxTracked = options.maxTracked ?? 50_000;
    this.now = options.now ?? Date.now;
  }

  /** How long failures are remembered. */
  get window(): number {
    return this.windowMs;
  }

  /** Why an attempt must not be checked now, or undefined when it may be. */
  async check(username: string, address: string): Promise<Blocked | undefined> {
    const now = this.now();
    const [byAddress, pair] = await this.log.recentFailures(
      subjects(username, address),
      now,
      this.windowMs,
    );
    if (byAddress && byAddress.count >= this.maxPerAddress) {
      return { retryAfterMs: byAddress.last + this.windowMs - now };
    }
    if (!pair || pair.count < this.freePerPair) return undefined;
    const wait = Math.min(this.baseDelayMs * 2 ** (pair.count - this.freePerPair), this.windowMs);
    const until = pair.last + wait;
    return until > now ? { retryAfterMs: until - now } : undefined;
  }

  recordFailure(username: string, address: string): Promise<void> {
    return this.log.addFailure(
      subjects(username, address),
      this.now(),
      this.windowMs,
      this.maxTracked,
    );
  }

  /** A successful login clears its pair; the address keeps its count. */
  recordSuccess(username: string, address: string): Promise<void> {
    return this.log.clearFailures('pair', pairKey(username, address));
  }
}

function subjects(username: string, address: string): { scope: FailureScope; subject: string }[] {
  return [
    { scope: 'address', subject: address },
    { scope: 'pair', subject: pairKey(username, address) },
  ];
}

function pairKey(username: string, address: string): string {
  return `${address}\n${username}`;
}
