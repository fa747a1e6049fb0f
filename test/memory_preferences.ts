import { decodeBool, encodeBool, type PreferenceStore } from '../src/platform/preferences';

/**
 * A Map-backed PreferenceStore for tests. `values` holds the stored texts exactly as the real
 * store keeps them (booleans as "true" / "false"), so a test can plant raw text or read it back.
 * `failNextRead` / `failNextWrite` make the next read (getString, getBool) or write (setString,
 * setBool, remove) fail with that error, once. `reads` and `writes` count the calls.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failNextRead: Error | null = null;
  failNextWrite: Error | null = null;
  reads = 0;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private async read(key: string): Promise<string | null> {
    await Promise.resolve();
    this.reads += 1;
    if (this.failNextRead) {
      const error = this.failNextRead;
      this.failNextRead = null;
      throw error;
    }
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  private async write(change: () => void): Promise<void> {
    await Promise.resolve();
    this.writes += 1;
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    change();
  }

  getString(key: string): Promise<string | null> {
    return this.read(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.values.set(key, value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.read(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.values.set(key, encodeBool(value)));
  }

  remove(key: string): Promise<void> {
    return this.write(() => {
      this.values.delete(key);
    });
  }
}
