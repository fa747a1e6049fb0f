import { preferences as devicePreferences, type PreferenceStore } from '../platform/preferences';
import { ApiService, type ResultMap } from './api_client';
import { DeviceId } from './device_id';
import { LocalDb } from './memory_store';

type Listener = () => void;

/** Dimension key under which the statistics count a memory without a dimension. */
export const UNKNOWN_DIMENSION = 'UNKNOWN';

export interface AppStateOptions {
  /** The memory database (default: the single `LocalDb`, reached only when first used). */
  db?: LocalDb;
  /** The preference store that holds the device id (default: the device's). */
  preferences?: PreferenceStore;
}

/** The server's "user_id" as text: a number becomes its decimal text, anything absent "". */
function userIdText(answer: ResultMap): string {
  const value = answer.user_id;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** The text form of a memory's dimension; a memory without one counts as UNKNOWN. */
function dimensionKey(value: unknown): string {
  return value === undefined || value === null ? UNKNOWN_DIMENSION : String(value);
}

/**
 * The one session state of the running app. Every change is followed by exactly one notification;
 * listeners run synchronously, in the order they were added.
 */
export class AppState {
  isLoggedIn = false;
  username = '';
  userId = '';
  cloudSyncEnabled = false;
  isSyncing = false;
  memoryVersion = 0;
  jumpContent: string | undefined = undefined;
  jumpTimeCoord: string | undefined = undefined;
  jumpMsgId: string | undefined = undefined;
  jumpSerial = 0;

  /** The one API client, taken at construction so that it exists from the first frame. */
  readonly api: ApiService;
  private readonly _dbOverride: LocalDb | undefined;
  private readonly _preferences: PreferenceStore;

  private readonly _listeners: Listener[] = [];
  /** Grows with every notification; lets React tell one state of this object from the next. */
  private _revision = 0;

  constructor(api: ApiService = ApiService._instance, options: AppStateOptions = {}) {
    this.api = api;
    this._dbOverride = options.db;
    this._preferences = options.preferences ?? devicePreferences;
  }

  /** The database opens on its first operation, so the single instance is reached only then. */
  private get _db(): LocalDb {
    return this._dbOverride ?? LocalDb._instance;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** useSyncExternalStore's subscribe: adds a listener and returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** useSyncExternalStore's snapshot: changes exactly when a notification has happened. */
  readonly getSnapshot = (): number => this._revision;

  protected notifyListeners(): void {
    this._revision += 1;
    // A copy, so a listener that adds or removes listeners does not disturb this round.
    for (const listener of [...this._listeners]) listener();
  }

  bumpMemoryVersion(): void {
    this.memoryVersion += 1;
    this.notifyListeners();
  }

  requestJumpToChat(content: string, msgId: string, timeCoord: string): void {
    this.jumpContent = content;
    this.jumpMsgId = msgId;
    this.jumpTimeCoord = timeCoord;
    this.jumpSerial += 1;
    this.notifyListeners();
  }

  clearJumpRequest(): void {
    this.jumpContent = undefined;
    this.jumpTimeCoord = undefined;
    this.jumpMsgId = undefined;
    this.notifyListeners();
  }

  /** Ends the session locally: no server call, the token and the stored data stay. */
  logout(): void {
    this.isLoggedIn = false;
    this.username = '';
    this.userId = '';
    this.cloudSyncEnabled = false;
    this.jumpContent = undefined;
    this.jumpTimeCoord = undefined;
    this.jumpMsgId = undefined;
    this.notifyListeners();
  }

  /**
   * Logs in. A refusal gives false and changes nothing; transport failures and malformed answers
   * reach the caller. The user is notified as soon as known, before the settings read and the pull.
   */
  async login(username: string, password: string): Promise<boolean> {
    const answer = await this.api.login(username, password);
    if (answer.ok !== true) return false;
    this._enter(username, answer);
    await this._fetchAccountSettings();
    await this.syncFromCloud();
    return true;
  }

  /** Registers and logs in; reads the settings but never pulls. */
  async register(username: string, password: string, email: string): Promise<boolean> {
    let deviceId = '';
    try {
      deviceId = await DeviceId.get(this._preferences);
    } catch {
      // Registration goes on with an empty device id.
    }
    const answer = await this.api.register(username, password, deviceId, email);
    if (answer.ok !== true) return false;
    this._enter(username, answer);
    await this._fetchAccountSettings();
    return true;
  }

  private _enter(username: string, answer: ResultMap): void {
    this.isLoggedIn = true;
    this.username = username;
    this.userId = userIdText(answer);
    this.notifyListeners();
  }

  /** Reads the cloud-sync setting; a refusal keeps the old value. Never fails. */
  async _fetchAccountSettings(): Promise<void> {
    try {
      const answer = await this.api.getAccountSettings();
      if (answer.ok === false) return;
      this.cloudSyncEnabled = answer.cloud_sync === true;
      this.notifyListeners();
    } catch {
      // The setting stays as it was.
    }
  }

  /**
   * Writes the cloud-sync setting. True when the server accepted the write; the setting then
   * becomes what the server reports, which may differ from what was asked.
   */
  async toggleCloudSync(enabled: boolean): Promise<boolean> {
    const answer = await this.api.setCloudSync(enabled);
    if (answer.ok !== true) return false;
    this.cloudSyncEnabled = answer.cloud_sync === true;
    this.notifyListeners();
    if (this.cloudSyncEnabled) await this.syncFromCloud();
    return true;
  }

  /**
   * Pulls the user's cloud memories into the local database. `isSyncing` guards against a second
   * pull; every error is swallowed, and the pull always ends with `isSyncing` false.
   */
  async syncFromCloud(): Promise<void> {
    if (!this.cloudSyncEnabled || this.userId === '' || this.isSyncing) return;
    this.isSyncing = true;
    this.notifyListeners();
    try {
      const memories = await this.api.fetchCloudMemories();
      if (memories.length > 0) {
        await this._db.insertMemories(this.userId, memories);
        this.bumpMemoryVersion();
      }
      await this.reportLocalStats();
    } catch {
      // A failed pull never blocks the next one.
    } finally {
      this.isSyncing = false;
      this.notifyListeners();
    }
  }

  /** Reports the user's local memory count per dimension; the answer is not looked at. */
  async reportLocalStats(): Promise<void> {
    const userId = this.userId;
    if (userId === '') return;
    try {
      const memories = await this._db.getMemories(userId);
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
