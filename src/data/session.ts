import type { ApiClient } from './api_client';
import type { DeviceId } from './device_id';
import type { MemoryCare } from './memory_care';
import type { MemoryStore } from './memory_store';
import { Store } from './store';

/** Dimension key under which the statistics count a memory without a dimension. */
export const UNKNOWN_DIMENSION = 'UNKNOWN';

/** The text form of a memory's dimension; a memory without one counts as UNKNOWN. */
function dimensionKey(value: unknown): string {
  return value === undefined || value === null ? UNKNOWN_DIMENSION : String(value);
}

export interface SessionSnapshot {
  readonly isLoggedIn: boolean;
  readonly username: string;
  readonly userId: string;
  readonly cloudSyncEnabled: boolean;
  readonly isSyncing: boolean;
  /** Grows whenever memories were added to the store, so lists that show them load again. */
  readonly memoryVersion: number;
}

const LOGGED_OUT: SessionSnapshot = {
  isLoggedIn: false,
  username: '',
  userId: '',
  cloudSyncEnabled: false,
  isSyncing: false,
  memoryVersion: 0,
};

export interface SessionCollaborators {
  api: ApiClient;
  memories: MemoryStore;
  deviceId: DeviceId;
  /** Sends the user's queued memory changes after each successful pull. */
  care?: Pick<MemoryCare, 'flush'>;
  /** Told when the server ended the session (a 401), after the session has ended here. */
  onExpired?: () => void;
}

/** What the user is told when the server no longer takes the session. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/**
 * The one session of the running app: who is logged in, the cloud-sync setting and the pull.
 * The API client holds the bearer token for it; logout clears it there.
 */
export class SessionStore extends Store<SessionSnapshot> {
  private readonly api: ApiClient;
  private readonly memories: MemoryStore;
  private readonly deviceId: DeviceId;
  private readonly care: Pick<MemoryCare, 'flush'> | undefined;
  /** Grows at every login and logout: an answer asked for in an older session is dropped. */
  private sessionNumber = 0;

  private readonly onExpired: (() => void) | undefined;

  constructor({ api, memories, deviceId, care, onExpired }: SessionCollaborators) {
    super(LOGGED_OUT);
    this.api = api;
    this.memories = memories;
    this.deviceId = deviceId;
    this.care = care;
    this.onExpired = onExpired;
    api.onSessionExpired(() => this.expire());
  }

  get isLoggedIn(): boolean {
    return this.getSnapshot().isLoggedIn;
  }

  get username(): string {
    return this.getSnapshot().username;
  }

  get userId(): string {
    return this.getSnapshot().userId;
  }

  get cloudSyncEnabled(): boolean {
    return this.getSnapshot().cloudSyncEnabled;
  }

  get isSyncing(): boolean {
    return this.getSnapshot().isSyncing;
  }

  get memoryVersion(): number {
    return this.getSnapshot().memoryVersion;
  }

  /** Memories were added to the store. */
  bumpMemoryVersion(): void {
    this.setState({ memoryVersion: this.memoryVersion + 1 });
  }

  /**
   * Ends the session: the token is forgotten at once and the server is asked to end it too (in
   * the background; the app does not wait for it). The stored data stays.
   */
  logout(): void {
    void this.api.logout();
    this.leave();
  }

  /** The server no longer takes the session's token: the session ends here too. */
  private expire(): void {
    if (!this.isLoggedIn) return;
    this.api.clearToken();
    this.leave();
    this.onExpired?.();
  }

  private leave(): void {
    this.sessionNumber += 1;
    this.setState({
      isLoggedIn: false,
      username: '',
      userId: '',
      cloudSyncEnabled: false,
      isSyncing: false,
    });
  }

  /**
   * Logs in. Any failure gives false and changes nothing. The user is notified as soon as known,
   * before the settings read and the pull.
   */
  async login(username: string, password: string): Promise<boolean> {
    const result = await this.api.login(username, password);
    if (!result.ok) return false;
    this.enter(username, result.value.userId);
    await this.fetchAccountSettings();
    await this.syncFromCloud();
    return true;
  }

  /** Registers and logs in; reads the settings but never pulls. */
  async register(username: string, password: string, email: string): Promise<boolean> {
    let deviceId = '';
    try {
      deviceId = await this.deviceId.get();
    } catch {
      // Registration goes on with an empty device id.
    }
    const result = await this.api.register(username, password, deviceId, email);
    if (!result.ok) return false;
    this.enter(username, result.value.userId);
    await this.fetchAccountSettings();
    return true;
  }

  private enter(username: string, userId: string): void {
    this.sessionNumber += 1;
    // A pull of the session before does not hold this one's back.
    this.setState({ isLoggedIn: true, username, userId, isSyncing: false });
  }

  /** Reads the cloud-sync setting; a failure keeps the old value. */
  async fetchAccountSettings(): Promise<void> {
    const session = this.sessionNumber;
    const result = await this.api.getAccountSettings();
    if (result.ok && session === this.sessionNumber)
      this.setState({ cloudSyncEnabled: result.value.cloudSync });
  }

  /**
   * Writes the cloud-sync setting. True when the server accepted the write; the setting then
   * becomes what the server reports, which may differ from what was asked.
   */
  async toggleCloudSync(enabled: boolean): Promise<boolean> {
    const result = await this.api.setCloudSync(enabled);
    if (!result.ok) return false;
    this.setState({ cloudSyncEnabled: result.value.cloudSync });
    if (this.cloudSyncEnabled) await this.syncFromCloud();
    return true;
  }

  /**
   * Pulls the user's cloud memories into the local store, under the user the pull started for.
   * `isSyncing` guards against a second pull; every error is swallowed, and the pull always ends
   * with `isSyncing` false. An answer that arrives after a logout or another login is dropped.
   */
  async syncFromCloud(): Promise<void> {
    if (!this.cloudSyncEnabled || this.userId === '' || this.isSyncing) return;
    const session = this.sessionNumber;
    const userId = this.userId;
    const current = () => session === this.sessionNumber;
    this.setState({ isSyncing: true });
    try {
      const result = await this.api.fetchCloudMemories();
      if (!current()) return;
      const memories = result.ok ? result.value : [];
      if (memories.length > 0) {
        await this.memories.insertMemories(userId, memories);
        if (!current()) return;
        this.bumpMemoryVersion();
      }
      // The server answers again: what it has not heard of the user's changes goes now.
      if (result.ok) await this.care?.flush(userId);
      if (current()) await this.reportLocalStats();
    } catch {
      // A failed pull never blocks the next one.
    } finally {
      if (current()) this.setState({ isSyncing: false });
    }
  }

  /** Reports the user's local memory count per dimension; the answer is not looked at. */
  async reportLocalStats(): Promise<void> {
    const userId = this.userId;
    if (userId === '') return;
    try {
      const memories = await this.memories.getMemories(userId);
      // A Map, so that a dimension named like an Object member ("toString") counts like any other.
      const counts = new Map<string, number>();
      for (const memory of memories) {
        const key = dimensionKey(memory.dimension);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      await this.api.reportMemoryStats(memories.length, Object.fromEntries(counts));
    } catch {
      // Statistics are best effort.
    }
  }
}
