import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { AppState } from '../data/session';

const HolderContext = createContext<(() => AppState) | null>(null);

/**
 * The shared-state holder: makes the one AppState with `create` when a view first reads it and
 * keeps it for the holder's life.
 */
export function AppStateProvider({
  create,
  children,
}: {
  create: () => AppState;
  children: ReactNode;
}) {
  // One reader for the holder's life; it makes the AppState on its first call.
  const [read] = useState(() => {
    let instance: AppState | null = null;
    return () => (instance ??= create());
  });
  return <HolderContext.Provider value={read}>{children}</HolderContext.Provider>;
}

function useHolder(): () => AppState {
  const read = useContext(HolderContext);
  if (!read) throw new Error('AppState read outside AppStateProvider');
  return read;
}

/** Reads the AppState and rebuilds the calling view on every notification. */
export function useAppState(): AppState {
  const appState = useHolder()();
  useSyncExternalStore(appState.subscribe, appState.getSnapshot, appState.getSnapshot);
  return appState;
}

/** Reads the AppState without subscribing to rebuilds. */
export function useAppStateRead(): AppState {
  return useHolder()();
}
