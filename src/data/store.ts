/**
 * A holder of one immutable snapshot that views read through `useSyncExternalStore`. A new
 * snapshot object is made only by `setState`, so React sees a change exactly when there is one.
 * Listeners run synchronously, in the order they subscribed; one that unsubscribes during a round
 * does not disturb it.
 */
export class Store<T extends object> {
  private state: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.state;

  /** Replaces the snapshot with a copy that has `change` applied, then tells every listener. */
  protected setState(change: Partial<T>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener: the owner is gone. */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}

/** A count of changes, as a Store: each `bump` makes a new version and tells the listeners. */
export class ChangeCount extends Store<{ version: number }> {
  constructor() {
    super({ version: 0 });
  }

  bump(): void {
    this.setState({ version: this.getSnapshot().version + 1 });
  }
}
