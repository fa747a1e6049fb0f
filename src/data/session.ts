import type { PreferenceStore } from '../platform/preferences';
import type { ApiClient } from './api/api_client';
import type { DeviceId } from './device_id';
import type { MemoryCare } from './memory/memory_care';
import type { MemoryStore } from './memory/memory_store';
import { Store } from './store';

/** Memories sent in one upload request at most. */
export const UPLOAD_PAGE = 50;
/**
 * Bytes one upload request carries at most, well under the server's body limit (256 KiB): a
 * page of long memories goes in several requests rather than be refused whole every time.
 */
export const UPLOAD_BYTES = 160 * 1024;

/** The first memories of a page that fit in one request; at least one. */
function fitting<T>(page: readonly T[]): T[] {
  let bytes = 0;
  const out: T[] = [];
  for (const entry of page) {
    // Three bytes per UTF-16 unit bounds the UTF-8 size from above.
    bytes += JSON.stringify(entry).length * 3;
    if (out.length > 0 && bytes > UPLOAD_BYTES) break;
    out.push(entry);
  }
  return out;
}
/** Shown when a correction queued here is dropped because the memory is gone everywhere. */
export const DELETED_ELSEWHERE_TEXT = '这条记忆已在其他设备上删除';

/** The preference key of where a user's next memory pull starts. */
export const pullCursorKey = (userId: string) => `memory_pull_cursor_${encodeURIComponent(userId)}`;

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
  /** The upload of memories made here while cloud sync was off, while it runs. */
  readonly upload: { done: number; total: number } | null;
}

const LOGGED_OUT: SessionSnapshot = {
  isLoggedIn: false,
  username: '',
  userId: '',
  cloudSyncEnabled: false,
  isSyncing: false,
  upload: null,
};

export interface SessionCollaborators {
  api: ApiClient;
  memories: MemoryStore;
  deviceId: DeviceId;
  /** Sends the user's queued memory changes after each successful pull. */
  care: Pick<MemoryCare, 'flush'>;
  /** Keeps where each user's next pull starts. */
  preferences: PreferenceStore;
  /** Shows a short message to the user. */
  notify: (text: string) => void;
  /** Told when the server ended the session (a 401), after the session has ended here. */
  onExpired: () => void;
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
  private readonly care: Pick<MemoryCare, 'flush'>;
  private readonly preferences: PreferenceStore;
  private readonly notify: (text: string) => void;
  /** Grows at every login and logout: an answer asked for in an older session is dropped. */
  private sessionNumber = 0;

  private readonly onExpired: () => void;

  constructor({
    api,
    memories,
    deviceId,
    care,
    preferences,
    notify,
    onExpired,
  }: SessionCollaborators) {
    super(LOGGED_OUT);
    this.api = api;
    this.memories = memories;
    this.deviceId = deviceId;
    this.care = care;
    this.preferences = preferences;
    this.notify = notify;
    this.onExpired = onExpired;
    api.sessionExpiries.subscribe(() => this.expire());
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
    this.onExpired();
  }

  private leave(): void {
    this.sessionNumber += 1;
    this.setState(LOGGED_OUT);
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
   * Pulls the user's cloud memories into the local store, under the user the pull started for:
   * first the memories made here while cloud sync was off go up, then what changed in the cloud
   * since the last pull comes down (deleted memories leave, changed ones change). `isSyncing`
   * guards against a second pull; every error is swallowed, and the pull always ends with
   * `isSyncing` false. An answer that arrives after a logout or another login is dropped.
   */
  async syncFromCloud(): Promise<void> {
    if (!this.cloudSyncEnabled || this.userId === '' || this.isSyncing) return;
    const session = this.sessionNumber;
    const userId = this.userId;
    const current = () => session === this.sessionNumber;
    this.setState({ isSyncing: true });
    try {
      await this.uploadLocalMemories(userId, current);
      if (!current()) return;
      const pulled = await this.pullChanges(userId, current);
      // The server answers again: what it has not heard of the user's changes goes now.
      if (pulled && current()) await this.care.flush(userId);
      if (current()) await this.reportLocalStats();
    } catch {
      // A failed pull never blocks the next one.
    } finally {
      if (current()) this.setState({ isSyncing: false, upload: null });
    }
  }

  /**
   * Sends the memories that never reached the cloud, a page at a time, with the progress in
   * `upload`. A page that fails ends the upload; what was not accepted stays local-only and goes
   * with the next pull, so an upload resumes where it stopped.
   */
  private async uploadLocalMemories(userId: string, current: () => boolean): Promise<void> {
    const total = await this.memories.countLocalOnly(userId);
    if (total === 0) return;
    let done = 0;
    let after = 0;
    this.setState({ upload: { done, total } });
    for (;;) {
      const page = fitting(await this.memories.localOnlyMemories(userId, after, UPLOAD_PAGE));
      if (page.length === 0) return;
      after = page[page.length - 1].row;
      const result = await this.api.importMemories(page.map((p) => p.record));
      if (!result.ok || !current()) return;
      await this.memories.markSynced(userId, result.value.accepted);
      if (result.value.deleted.length > 0) {
        await this.memories.applyRemoteDeletes(userId, result.value.deleted);
      }
      done = Math.min(total, done + page.length);
      if (current()) this.setState({ upload: { done, total } });
    }
  }

  /**
   * One pull of what changed, stored under the user it was asked for; false when the server did
   * not answer with memories, or answered after the session changed.
   */
  private async pullChanges(userId: string, current: () => boolean): Promise<boolean> {
    const key = pullCursorKey(userId);
    let since = '0';
    try {
      since = (await this.preferences.getString(key)) ?? '0';
    } catch {
      // Without the cursor the pull asks for everything, which is never wrong.
    }
    const result = await this.api.fetchMemoryChanges(since);
    if (!result.ok || !current()) return false;
    const { memories, deleted, cursor } = result.value;
    // The lists hear of what the pull stored from the memory store's own changes.
    if (deleted.length > 0) {
      const outcome = await this.memories.applyRemoteDeletes(userId, deleted);
      if (outcome.droppedEdits.length > 0) this.notify(DELETED_ELSEWHERE_TEXT);
    }
    if (memories.length > 0) {
      if (since !== '0') {
        const ids = memories.map((m) => m.id).filter((id): id is string => typeof id === 'string');
        await this.memories.forgetSettledEdits(userId, ids);
      }
      await this.memories.insertMemories(userId, memories);
    }
    if (!current()) return false;
    if (cursor !== null) {
      try {
        await this.preferences.setString(key, cursor);
      } catch {
        // The next pull asks from the older cursor again.
      }
    }
    return true;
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
