// Password hashing, bearer tokens and the failed-login throttle.
import * as crypto from 'node:crypto';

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
  /** Failed attempts allowed per user name within the window. */
  maxPerUser?: number;
  /** Failed attempts allowed per client address within the window (several users may share one). */
  maxPerAddress?: number;
  windowMs?: number;
  now?: () => number;
}

/** Counts failed logins per user name and per address over a sliding window. */
export class LoginThrottle {
  private readonly maxPerUser: number;
  private readonly maxPerAddress: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly failures = new Map<string, number[]>();

  constructor(options: ThrottleOptions = {}) {
    this.maxPerUser = options.maxPerUser ?? 5;
    this.maxPerAddress = options.maxPerAddress ?? 20;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.now = options.now ?? Date.now;
  }

  /** True when either the user name or the address has used up its attempts. */
  isBlocked(username: string, address: string): boolean {
    return (
      this.recent(`u:${username}`).length >= this.maxPerUser ||
      this.recent(`a:${address}`).length >= this.maxPerAddress
    );
  }

  recordFailure(username: string, address: string): void {
    const at = this.now();
    for (const key of [`u:${username}`, `a:${address}`])
      this.failures.set(key, [...this.recent(key), at]);
  }

  /** A successful login clears the user name's count; the address keeps its own. */
  recordSuccess(username: string): void {
    this.failures.delete(`u:${username}`);
  }

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }
}
