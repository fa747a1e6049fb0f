/**
 * The listeners of one state object's view: what `useSyncExternalStore` subscribes to. Listeners
 * run in the order added; one that unsubscribes during a round does not disturb it.
 */
export class ViewListeners {
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this._listeners.clear();
  }
}
