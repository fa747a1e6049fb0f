import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type * as HomeTabsModule from './home_tabs';

// The screens behind the login load as their own chunk, so that the first page needs only what
// the login form draws. The root asks for it once the form has painted, so a login usually finds
// the tabs loaded already.
type HomeModule = typeof HomeTabsModule;

let screens: Promise<HomeModule> | null = null;

/** Starts fetching the screens behind the login, once; later calls share the first fetch. */
export function preloadHomeScreens(): Promise<HomeModule> {
  screens ??= import('./home_tabs');
  return screens;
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
          // A failed fetch (the network dropped) is tried again rather than kept.
          screens = null;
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

export function HomeTabs() {
  const screensModule = useHomeModule();
  return screensModule ? <screensModule.HomeTabs /> : <Loading />;
}

export function FeedbackScreen() {
  const screensModule = useHomeModule();
  return screensModule ? <screensModule.FeedbackScreen /> : <Loading />;
}

export function ReviewScreen() {
  const screensModule = useHomeModule();
  return screensModule ? <screensModule.ReviewScreen /> : <Loading />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
