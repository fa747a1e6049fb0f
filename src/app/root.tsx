import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppState } from '../data/session';
import { AppStateProvider, useAppState } from './session_provider';
import { HomeScreen } from './home_screen';
import { LoginScreen } from '../features/account/login_screen';
import { UpdateService, type UpdateInfo } from '../features/update/update_service';
import { MessageBarHost } from '../ui/message_bar';
import { OverlayHost, OverlayProvider, OverlayStack } from '../ui/overlay';
import { theme } from '../ui/theme';
import { UpdateDialog } from '../features/update/update_dialog';

/**
 * The root's state: no fields of its own, only the once-per-process start-up work and the
 * knowledge of whether the root is still mounted when that work returns.
 */
export class _MyAppState {
  private _mounted = true;

  constructor(readonly overlay: OverlayStack) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * The start-up update check, run once after the first frame and awaited by nobody. A newer
   * release comes up as a dialog above whatever screen is shown when the check returns.
   */
  async _checkUpdate(
    check: () => Promise<UpdateInfo | null> = () => UpdateService.checkUpdate(),
  ): Promise<void> {
    const info = await check();
    if (!info || !this._mounted) return;
    this.overlay.showDialog((close) => <UpdateDialog info={info} onClose={close} />);
  }

  dispose(): void {
    this._mounted = false;
  }
}

/** The login gate: rebuilt on every notification, it shows the home shell once logged in. */
function LoginGate() {
  const appState = useAppState();
  return appState.isLoggedIn ? <HomeScreen /> : <LoginScreen />;
}

export function MyApp({
  createState = (o: OverlayStack) => new _MyAppState(o),
}: {
  createState?: (overlay: OverlayStack) => _MyAppState;
} = {}) {
  const [state] = useState(() => createState(new OverlayStack()));

  useEffect(() => {
    void state._checkUpdate();
    return () => state.dispose();
  }, [state]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <OverlayProvider value={state.overlay}>
          <View style={styles.root}>
            <StatusBar style="dark" />
            <LoginGate />
            <OverlayHost stack={state.overlay} />
            <MessageBarHost />
          </View>
        </OverlayProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The entry point: the shared-state holder above the root, and nothing else. */
export function Root() {
  return (
    <AppStateProvider create={() => new AppState()}>
      <MyApp />
    </AppStateProvider>
  );
}

export function main(): void {
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
});
