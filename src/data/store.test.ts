/*
 * Tests the snapshot and listener rules of Store through a small subclass, whose public methods
 * reach the protected `setState` and `unsubscribeAll`.
 */
import { Store } from './store';

class Counter extends Store<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: '' });
  }
  bump(): void {
    this.setState({ count: this.getSnapshot().count + 1 });
  }
  close(): void {
    this.unsubscribeAll();
  }
}

describe('Store', () => {
  it('keeps the snapshot object until a change, then gives a new one with the change', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    store.bump();
    expect(store.getSnapshot()).not.toBe(first);
    expect(store.getSnapshot()).toEqual({ count: 1, label: '' });
    // The old snapshot keeps its values because `setState` copies the state instead of writing
    // into it.
    expect(first).toEqual({ count: 0, label: '' });
  });

  it('tells listeners in subscription order, after the change; an unsubscribed one no more', () => {
    const store = new Counter();
    const calls: string[] = [];
    const offA = store.subscribe(() => calls.push(`a${store.getSnapshot().count}`));
    store.subscribe(() => calls.push(`b${store.getSnapshot().count}`));
    store.bump();
    offA();
    store.bump();
    expect(calls).toEqual(['a1', 'b1', 'b2']);
  });

  it('finishes a round when a listener unsubscribes another during it', () => {
    const store = new Counter();
    const calls: string[] = [];
    // A placeholder, since the first listener refers to `offB` before the second subscription
    // exists.
    let offB = () => undefined as void;
    store.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = store.subscribe(() => calls.push('b'));
    store.bump();
    store.bump();
    // In the first round `b` still runs after being removed, because `setState` walks a copy of
    // the listeners; walking the set itself would skip it. In the second round only `a` is left,
    // and calling `offB` again does nothing.
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('tells nobody once closed', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.subscribe(listener);
    store.close();
    store.bump();
    expect(listener).not.toHaveBeenCalled();
  });
});
