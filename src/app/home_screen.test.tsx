/*
 * Checks the four-tab shell at two levels: rendered, with probe views in place of the real
 * screens, and as the bare `_HomeScreenState` without React. The rendered tests drive an AppState
 * they hold themselves and read the outcome from a shared list of mount events and from which
 * probe is visible. The state tests follow the jump serial through attach, tab selection and
 * dispose, where a tab may move only on a serial not yet seen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppState } from '../data/session';
import { AppStateProvider } from './session_provider';
import { HomeScreen, type HomeTabs } from './home_screen';
import { _HomeScreenState } from './home_state';

/** Tab views that record their mounts and unmounts. */
function probeTabs(events: string[]): HomeTabs {
  // The effect has no dependencies, so an event marks an instance being created or destroyed, not
  // a re-render. Each call makes new component types, so calling this on every render would
  // remount all the tabs.
  const probe = (name: string) =>
    function Probe() {
      useEffect(() => {
        events.push(`mount ${name}`);
        return () => void events.push(`unmount ${name}`);
      }, []);
      return <Text>{name} view</Text>;
    };
  return {
    chat: probe('chat'),
    memory: probe('memory'),
    panels: probe('panels'),
    profile: probe('profile'),
  };
}

/**
 * The provider is handed the caller's own AppState, so a test can raise notifications from outside
 * the tree.
 */
async function renderShell(appState: AppState, events: string[] = []) {
  await render(
    <SafeAreaProvider>
      <PaperProvider>
        <AppStateProvider create={() => appState}>
          <HomeScreen tabs={probeTabs(events)} />
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return events;
}

/** The tab views a user can see (hidden views are left out of the default queries). */
const visibleTab = () =>
  ['chat', 'memory', 'panels', 'profile']
    .map((name, index) => (screen.queryByText(`${name} view`) ? index : -1))
    .filter((index) => index >= 0);

describe('HomeScreen', () => {
  it('builds all four tabs at once and shows only the chat tab', async () => {
    const events = await renderShell(new AppState());
    expect(events).toEqual(['mount chat', 'mount memory', 'mount panels', 'mount profile']);
    expect(visibleTab()).toEqual([0]);
    for (const label of ['聊天', '记忆', '看板', '我的']) {
      expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    }
  });

  it('switches tabs on a tap and keeps every tab alive', async () => {
    const events = await renderShell(new AppState());
    await fireEvent.press(screen.getByRole('tab', { name: '看板' }));
    expect(visibleTab()).toEqual([2]);
    expect(screen.getByRole('tab', { name: '看板' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(events.filter((e) => e.startsWith('unmount'))).toEqual([]);
  });

  it('recreates the boards tab, and only it, when the memory version changes', async () => {
    const appState = new AppState();
    const events = await renderShell(appState);
    // Emptied in place because the probes' effects hold this same array; what follows then shows
    // only the events after the version change.
    events.length = 0;
    await act(() => appState.bumpMemoryVersion());
    expect(events).toEqual(['unmount panels', 'mount panels']);
  });

  it('brings the chat tab forward on a jump request from the boards tab', async () => {
    const appState = new AppState();
    await renderShell(appState);
    await fireEvent.press(screen.getByRole('tab', { name: '看板' }));
    await act(() => appState.requestJumpToChat('content', 'm1', '2025-01-01 00:07'));
    expect(visibleTab()).toEqual([0]);
  });
});

describe('_HomeScreenState', () => {
  // Subscribing before attach means the count would also include a rebuild caused by attaching.
  function attached(appState = new AppState()) {
    const state = new _HomeScreenState();
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    state.attach(appState);
    return { state, appState, rebuilds: () => rebuilds };
  }

  it('a jump while the chat tab shows takes the serial without a rebuild, and later notifications do not switch', () => {
    const { state, appState, rebuilds } = attached();
    appState.requestJumpToChat('c', 'm', 't');
    // The chat tab is already at index 0, so the listener stores serial 1 and returns without
    // calling `_rebuild`.
    expect(state._lastJumpSerial).toBe(1);
    expect(rebuilds()).toBe(0);
    // From here the serial stays at 1, equal to the one stored, so the listener returns early and
    // tab 3 stays in front.
    state.selectTab(3);
    appState.bumpMemoryVersion();
    appState.clearJumpRequest();
    expect(state._currentIndex).toBe(3);
  });

  it('switches again on a second jump after the user left the chat tab', () => {
    const { state, appState } = attached();
    state.selectTab(2);
    appState.requestJumpToChat('a', '', '');
    // The first jump stored serial 1 and moved tab 2 to 0. After this move to tab 1, serial 2
    // differs from the stored 1 and brings the chat tab back.
    state.selectTab(1);
    appState.requestJumpToChat('b', '', '');
    expect(state._currentIndex).toBe(0);
    expect(state._lastJumpSerial).toBe(2);
  });

  it('ignores a serial raised before it attached (an earlier login of this process)', () => {
    const appState = new AppState();
    appState.requestJumpToChat('old', '', '');
    // attach copies the current serial as already seen, so the notification at logout finds no
    // difference and tab 2 stays.
    const { state } = attached(appState);
    state.selectTab(2);
    appState.logout();
    expect(state._currentIndex).toBe(2);
  });

  it('changes nothing once disposed or before it attached', () => {
    const appState = new AppState();
    const early = new _HomeScreenState();
    early.selectTab(1);
    appState.requestJumpToChat('x', '', '');
    // Called by hand because nothing has registered the listener yet; with no AppState attached it
    // returns at once.
    early._onAppStateChange();
    expect(early._currentIndex).toBe(1);

    const { state } = attached(appState);
    state.selectTab(2);
    // dispose removes the listener, so the next jump request no longer reaches this state.
    state.dispose();
    appState.requestJumpToChat('y', '', '');
    expect(state._currentIndex).toBe(2);
  });
});
