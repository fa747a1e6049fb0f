import type { NavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootParams } from '../ui/routes';
import type * as HomeNavigatorModule from './home_navigator';

// The screens behind the login, with the navigator that holds them, load as their own chunk, so
// that the first page needs only what the login form draws. The root asks for it once the form
// has painted, so a login usually finds the tabs loaded already.
type HomeModule = typeof HomeNavigatorModule;

/**
 * Starts fetching the screens behind the login. Expo's chunk loader shares one fetch among the
 * callers that ask while it is on its way, and forgets a failed one, so a later call fetches again.
 */
export function preloadHomeScreens(): Promise<HomeModule> {
  return import('./home_navigator');
}

/**
 * The chunk's module once it has arrived. Not React.lazy: a lazy boundary renders its content in a
 * low-priority retry that any other update restarts, and the spinner's animation updates every
 * frame, so the tabs could take many seconds to appear. A plain state update renders them at once.
 */
function useHomeModule(): HomeModule | null {
  const [loaded, setLoaded] = useState<HomeModule | null>(null);
  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      preloadHomeScreens().then(
        (screensModule) => {
          if (live) setLoaded(() => screensModule);
        },
        () => {
          // A failed fetch (the network dropped) is tried again.
          if (live) retry = setTimeout(load, 2000);
        },
      );
    };
    load();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, []);
  return loaded;
}

function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="加载中" />
    </View>
  );
}

export function HomeNavigator({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootParams>>;
}) {
  const screensModule = useHomeModule();
  return screensModule ? (
    <screensModule.HomeNavigator navigationRef={navigationRef} />
  ) : (
    <Loading />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
