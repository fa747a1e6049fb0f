import { AppState } from './session';

function watched(): { state: AppState; calls: string[] } {
  const state = new AppState();
  const calls: string[] = [];
  state.addListener(() => calls.push(`a:${state.jumpSerial}:${state.memoryVersion}`));
  state.addListener(() => calls.push(`b:${state.jumpSerial}:${state.memoryVersion}`));
  return { state, calls };
}

describe('AppState', () => {
  it('starts logged out with nothing pending', () => {
    const state = new AppState();
    expect(state).toMatchObject({
      isLoggedIn: false,
      username: '',
      userId: '',
      cloudSyncEnabled: false,
      isSyncing: false,
      memoryVersion: 0,
      jumpContent: undefined,
      jumpTimeCoord: undefined,
      jumpMsgId: undefined,
      jumpSerial: 0,
    });
  });

  it.each([
    ['bumpMemoryVersion', (s: AppState) => s.bumpMemoryVersion(), ['a:0:1', 'b:0:1']],
    ['requestJumpToChat', (s: AppState) => s.requestJumpToChat('c', 'm', 't'), ['a:1:0', 'b:1:0']],
    ['clearJumpRequest', (s: AppState) => s.clearJumpRequest(), ['a:0:0', 'b:0:0']],
    ['logout', (s: AppState) => s.logout(), ['a:0:0', 'b:0:0']],
  ])('%s notifies every listener once, in the order added, after the change', (_, op, expected) => {
    const { state, calls } = watched();
    op(state);
    expect(calls).toEqual(expected);
  });

  it('keeps the second of two jump requests and counts both', () => {
    const state = new AppState();
    state.requestJumpToChat('first', 'm1', 't1');
    state.requestJumpToChat('second', 'm2', 't2');
    expect(state.jumpSerial).toBe(2);
    expect([state.jumpContent, state.jumpMsgId, state.jumpTimeCoord]).toEqual([
      'second',
      'm2',
      't2',
    ]);
  });

  it('clears the jump fields without touching the serial', () => {
    const state = new AppState();
    state.requestJumpToChat('c', 'm', 't');
    state.clearJumpRequest();
    expect(state.jumpSerial).toBe(1);
    expect([state.jumpContent, state.jumpMsgId, state.jumpTimeCoord]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('logout resets the account but keeps the counters and a running pull', () => {
    const state = new AppState();
    Object.assign(state, {
      isLoggedIn: true,
      username: 'ann',
      userId: '7',
      cloudSyncEnabled: true,
      isSyncing: true,
    });
    state.bumpMemoryVersion();
    state.requestJumpToChat('c', 'm', 't');
    state.logout();
    expect(state).toMatchObject({
      isLoggedIn: false,
      username: '',
      userId: '',
      cloudSyncEnabled: false,
      isSyncing: true,
      memoryVersion: 1,
      jumpSerial: 1,
      jumpContent: undefined,
    });
  });

  it('stops calling a removed listener and tells rounds apart by snapshot', () => {
    const state = new AppState();
    const calls: number[] = [];
    const unsubscribe = state.subscribe(() => calls.push(state.getSnapshot()));
    const before = state.getSnapshot();
    state.bumpMemoryVersion();
    unsubscribe();
    state.bumpMemoryVersion();
    expect(calls).toEqual([before + 1]);
    expect(state.getSnapshot()).toBe(before + 2);
  });
});
