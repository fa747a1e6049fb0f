import type { SecureStorage } from '../src/platform/secure_storage';

/**
 * A Map-backed SecureStorage for tests. `available: false` stands for the web, where the real
 * module drops writes; here writes are still recorded in `values`, so a test can see that the
 * caller never made them. `failNext` makes the next call fail once.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;

  constructor(
    initial: Record<string, string> = {},
    readonly available: boolean = true,
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private async step<T>(run: () => T): Promise<T> {
    await Promise.resolve();
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    return run();
  }

  getItem(key: string): Promise<string | null> {
    return this.step(() => this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.step(() => void this.values.set(key, value));
  }

  deleteItem(key: string): Promise<void> {
    return this.step(() => void this.values.delete(key));
  }
}
