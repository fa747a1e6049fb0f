/*
 * Chooses the screens that exist from the login state, and gives React Navigation a theme and, on
 * the web, a path for each screen. AppNavigator reads session and theme through hooks and renders
 * one of two screen sets into a single stack. Logging in or out thus changes the screens by
 * rendering, with no navigate call here.
 */
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import { LoginScreen } from '../features/account';
import type { RootParams } from '../ui/routes';
import { useSession } from '../ui/services';
import { useAppTheme, type AppTheme } from '../ui/theme';
import { FeedbackScreen, HomeTabs, ReviewScreen } from './home_screens';

const Stack = createNativeStackNavigator<RootParams>();

/**
 * Colours are spread separately because they are nested: spreading the base alone and then setting
 * colors would drop the ones not named here, such as notification.
 */
function navigationTheme({ dark, paper, colors }: AppTheme): Theme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: paper.colors.primary,
      background: colors.background,
      card: colors.bar,
      text: paper.colors.onSurface,
      border: colors.border,
    },
  };
}

/**
 * On the web each tab and page has its own path, so the browser's back button closes the page
 * above the tabs. A jump's target stays out of the address.
 */
const linking: LinkingOptions<RootParams> = {
  prefixes: [],
  config: {
    screens: {
      Login: 'login',
      Home: {
        path: '',
        screens: {
          Chat: { path: '', stringify: { jump: () => 'undefined' } },
          Memories: 'memories',
          Boards: { path: 'boards', stringify: { focus: () => 'undefined' } },
          Profile: 'profile',
        },
      },
      Feedback: 'feedback',
      Review: 'review',
    },
  },
};

/** The login screen while nobody is logged in; the tabs, with the feedback page above, after. */
export function AppNavigator({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootParams>>;
}) {
  // When this flips, React Navigation drops the routes whose screens are no longer declared, so a
  // logout on the feedback page leaves just Login.
  const { isLoggedIn } = useSession();
  const appTheme = useAppTheme();
  // Keeps one theme object while appTheme is unchanged; a new object on each render would
  // re-render everything that reads the navigation theme.
  const theme = useMemo(() => navigationTheme(appTheme), [appTheme]);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={Platform.OS === 'web' ? linking : undefined}
      documentTitle={{ enabled: false }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {isLoggedIn ? (
          <>
            <Stack.Screen name="Home" component={HomeTabs} />
            <Stack.Screen name="Feedback" component={FeedbackScreen} />
            <Stack.Screen name="Review" component={ReviewScreen} />
          </>
        ) : (
          <Stack.Screen name="Login" component={LoginScreen} />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
