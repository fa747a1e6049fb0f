import type { NavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { UpdateService } from '../data/update_client';
import { UpdateDialogHost } from '../features/update';
import { Inert } from '../ui/inert';
import { MessageBarHost, MessageBarInsetContext, useMessageBarInsets } from '../ui/message_bar';
import type { RootParams } from '../ui/routes';
import { ServicesProvider, useStore, type Services } from '../ui/services';
import { PaperIcon } from '../ui/icon';
import { useAppTheme } from '../ui/theme';
import { createServices } from './composition';
import { preloadHomeScreens } from './home_screens';
import { AppNavigator } from './navigation';

/**
 * The start-up update check, run once after the first paint and awaited by nobody. A newer
 * release comes up as a dialog above whatever screen is shown when the check returns, unless the
 * app is gone by then.
 */
export async function checkForUpdateAtStart(
  updates: UpdateService,
  isLive: () => boolean,
): Promise<void> {
  const info = await updates.checkUpdate();
  if (info && isLive()) updates.offer(info);
}

/** The app over the given services: navigation, the update dialog and the message bar. */
export function App({
  services,
  navigationRef,
}: {
  services: Services;
  /** Lets a test see where the app has navigated. */
  navigationRef?: React.Ref<NavigationContainerRef<RootParams>>;
}) {
  useEffect(() => {
    // After the first paint: fetching the screens behind the login does not hold it up.
    const frame = requestAnimationFrame(() => setTimeout(() => void preloadHomeScreens(), 0));
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    let live = true;
    void checkForUpdateAtStart(services.updates, () => live);
    return () => {
      live = false;
    };
  }, [services]);
  const appTheme = useAppTheme();
  const { offered } = useStore(services.updates);
  const [barInset, setBarInset] = useMessageBarInsets();

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme.paper} settings={PAPER_SETTINGS}>
        <ServicesProvider services={services}>
          <MessageBarInsetContext.Provider value={setBarInset}>
            <View style={[styles.root, { backgroundColor: appTheme.colors.background }]}>
              <StatusBar style={appTheme.dark ? 'light' : 'dark'} />
              {/* An update dialog stands above everything: the app behind it is out of reach. */}
              <Inert inert={offered !== null} style={styles.root}>
                <AppNavigator navigationRef={navigationRef} />
              </Inert>
              <UpdateDialogHost />
              <MessageBarHost
                queue={services.messageBar}
                focus={services.focus}
                bottomInset={barInset}
              />
            </View>
          </MessageBarInsetContext.Provider>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The entry point: the device's services, made once for the process. */
export function Root() {
  const [services] = useState(() => createServices());
  return <App services={services} />;
}

export function main(): void {
  registerRootComponent(Root);
}

const PAPER_SETTINGS = { icon: PaperIcon };

const styles = StyleSheet.create({
  root: { flex: 1 },
});
