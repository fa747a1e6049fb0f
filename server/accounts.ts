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
  /** Attempts of one (user name, address) pair that fail before each further one must wait. */
  freePerPair?: number;
  /** The first wait; it doubles with every further failure, up to `windowMs`. */
  baseDelayMs?: number;
  /**
   * Failures from one address, over all names, after which the address is slowed: the passwords
   * of pairs still under their own limit are checked one per `spacingMs` for the whole address
   * (an attempt waits for its turn rather than being refused), and a pair over its limit waits
   * for the window to pass.
   */
  maxPerAddress?: number;
  /** Over the address ceiling, the time between two password checks for that address. */
  spacingMs?: number;
  /** Over the address ceiling, the longest an attempt waits for its turn; beyond it, a 429. */
  maxTurnWaitMs?: number;
  /** How long failures are remembered. */
  windowMs?: number;
  /** Pairs and addresses tracked at once; the oldest are forgotten beyond it. */
  maxTracked?: number;
  now?: () => number;
}

/** The counts of one subject (an address, or a name at an address) as an attempt finds them. */
export interface AttemptCounts {
  /** Attempts within the window that failed or are still being checked. */
  failures: number;
  /** When the last of them was taken. */
  last: number;
  /** Over the address ceiling: when the address's next password check is due. */
  nextAt: number;
}

/**
 * What an attempt is told: taken (and counted), possibly with a turn to wait for and the turn
 * after it for the address, or refused for a while.
 */
export type Admission =
  { taken: true; waitMs?: number; nextAt?: number } | { taken: false; retryAfterMs: number };

/** An attempt's turn: refused for a while, or to be checked after `waitMs`. */
export type Turn = { refused: true; retryAfterMs: number } | { refused: false; waitMs: number };

/** The login subjects of one attempt: its address and its (name, address) pair. */
export interface LoginSubjects {
  address: string;
  pair: string;
}

/**
 * Where attempts are counted: the store, shared by every process on one database. `take` reads
 * both subjects' counts and counts the attempt in one transaction, with both rows locked (the
 * address first, so that two attempts never wait on each other crosswise): no attempt of a
 * burst, on any process, is decided before the ones ahead of it are counted.
 */
export interface AttemptLog {
  takeLoginAttempt(
    subjects: LoginSubjects,
    now: number,
    windowMs: number,
    maxTracked: number,
    decide: (address: AttemptCounts, pair: AttemptCounts) => Admission,
  ): Promise<Admission>;
  /** A taken attempt succeeded: its pair is cleared and the address gets its count back. */
  settleLoginSuccess(subjects: LoginSubjects): Promise<void>;
}

/**
 * Login attempts, counted per (user name, address) pair with a wait that doubles after a few, and
 * per address with a much higher ceiling. Every attempt counts as failed from the moment it is
 * taken, before its password is checked, and only a success gives it back; so a burst sent at
 * once checks no more passwords than the limits allow. A name's failures from one address never
 * hold back the same name from another, and an address over its ceiling is slowed, never shut,
 * for the names behind it that have not failed: the owner logging in from elsewhere, or
 * colleagues behind the same NAT under their own names, get through.
 */
export class LoginThrottle {
  private readonly freePerPair: number;
  private readonly baseDelayMs: number;
  private readonly maxPerAddress: number;
  private readonly spacingMs: number;
  private readonly maxTurnWaitMs: number;
  private readonly windowMs: number;
  private readonly maxTracked: number;
  private readonly now: () => number;
  private readonly log: AttemptLog;

  constructor(log: AttemptLog, options: ThrottleOptions = {}) {
    this.log = log;
    this.freePerPair = options.freePerPair ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxPerAddress = options.maxPerAddress ?? 200;
    this.spacingMs = options.spacingMs ?? 1000;
    this.maxTurnWaitMs = options.maxTurnWaitMs ?? 10_000;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.maxTracked = options.maxTracked ?? 50_000;
    this.now = options.now ?? Date.now;
  }

  /** How long failures are remembered. */
  get window(): number {
    return this.windowMs;
  }

  /**
   * Takes an attempt (it counts as failed until `succeeded` says otherwise) with the time to wait
   * before its password is checked, or says why it must not be checked at all for a while.
   */
  async take(username: string, address: string): Promise<Turn> {
    const now = this.now();
    const admission = await this.log.takeLoginAttempt(
      subjects(username, address),
      now,
      this.windowMs,
      this.maxTracked,
      (byAddress, pair) => this.decide(byAddress, pair, now),
    );
    return admission.taken
      ? { refused: false, waitMs: admission.waitMs ?? 0 }
      : { refused: true, retryAfterMs: Math.max(1, admission.retryAfterMs) };
  }

  private decide(byAddress: AttemptCounts, pair: AttemptCounts, now: number): Admission {
    const pairOver = pair.failures >= this.freePerPair;
    if (byAddress.failures >= this.maxPerAddress) {
      if (pairOver) return { taken: false, retryAfterMs: byAddress.last + this.windowMs - now };
      // A name that has not failed here waits its turn among the address's checks.
      const turn = Math.max(byAddress.nextAt, now);
      if (turn - now > this.maxTurnWaitMs) {
        return { taken: false, retryAfterMs: turn - now - this.maxTurnWaitMs };
      }
      return { taken: true, waitMs: turn - now, nextAt: turn + this.spacingMs };
    }
    if (!pairOver) return { taken: true };
    const wait = Math.min(
      this.baseDelayMs * 2 ** (pair.failures - this.freePerPair),
      this.windowMs,
    );
    const until = pair.last + wait;
    return until > now ? { taken: false, retryAfterMs: until - now } : { taken: true };
  }

  /** The taken attempt's password was right: its pair starts again, the address keeps the rest. */
  succeeded(username: string, address: string): Promise<void> {
    return this.log.settleLoginSuccess(subjects(username, address));
  }
}

function subjects(username: string, address: string): LoginSubjects {
  return { address, pair: `${address}\n${username}` };
}
