/*
 * Checks which event settles `handOff`: the app leaving the foreground or the start's promise
 * ending. `rig` replaces both with ones that a test fires by hand, and records the outcomes seen
 * and how many watchers are live, so a case can show that the first event wins and that its
 * watcher is removed.
 */
import { handOff, type OpenOutcome } from './installer';

/** A start that settles when the test says, and an app whose leaving the test triggers. */
function rig() {
  // The promise executor runs synchronously, so this is set before `rig` returns.
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const started = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  let leave: (() => void) | null = null;
  let watching = 0;
  const outcome = handOff(
    () => started,
    (left) => {
      leave = left;
      watching += 1;
      return () => {
        watching -= 1;
      };
    },
  );
  const seen: OpenOutcome[] = [];
  void outcome.then((o) => seen.push(o));
  // An immediate runs after the queued promise callbacks have drained, so `seen` is up to date
  // once this resolves.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { settle, leave: () => leave?.(), watching: () => watching, seen, flush };
}

describe('handOff', () => {
  it('is done as soon as the app leaves for the handler, long before the user comes back', async () => {
    const r = rig();
    await r.flush();
    expect(r.seen).toEqual([]);
    r.leave();
    await r.flush();
    expect(r.seen).toEqual(['done']);
    expect(r.watching()).toBe(0);
    r.settle.resolve();
    await r.flush();
    expect(r.seen).toEqual(['done']);
  });

  it.each<[string, string, OpenOutcome]>([
    ['no handler', 'android.content.ActivityNotFoundException: No Activity found', 'noAppToOpen'],
    ['a refused grant', 'java.lang.SecurityException: Permission Denial', 'permissionDenied'],
    ['anything else', 'boom', 'error'],
  ])('reports %s when the start fails before the app left', async (_name, message, expected) => {
    const r = rig();
    r.settle.reject(new Error(message));
    await r.flush();
    // The rig still holds the callback after the watcher is removed, so this call does reach
    // `handOff`, which must keep the failure it already reported.
    r.leave();
    await r.flush();
    expect(r.seen).toEqual([expected]);
    expect(r.watching()).toBe(0);
  });

  it('is done when the start returns without the app ever leaving', async () => {
    const r = rig();
    r.settle.resolve();
    await r.flush();
    expect(r.seen).toEqual(['done']);
    expect(r.watching()).toBe(0);
  });
});
