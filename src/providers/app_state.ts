type Listener = () => void;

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

  private readonly _listeners: Listener[] = [];
  /** Grows with every notification; lets React tell one state of this object from the next. */
  private _revision = 0;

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
}
