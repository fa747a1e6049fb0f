import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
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
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoginScreen } from '../features/account';
import { ChatScreen } from '../features/chat';
import { FeedbackScreen } from '../features/feedback';
import { BoardsScreen, MemoryScreen } from '../features/memories';
import { ProfileScreen } from '../features/profile';
import type { RootParams, TabParams } from '../ui/routes';
import { useSession } from '../ui/services';
import { Icon, type IconName } from '../ui/icon';
import { useAppTheme, type AppTheme } from '../ui/theme';

const Stack = createNativeStackNavigator<RootParams>();
const Tabs = createBottomTabNavigator<TabParams>();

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
          Boards: 'boards',
          Profile: 'profile',
        },
      },
      Feedback: 'feedback',
    },
  },
};

/** The tab's icon in a pill that fills in while the tab is selected. */
function tabIcon(name: IconName, pillColor: string) {
  return function TabIcon({ color, focused }: { color: string; focused: boolean }) {
    return (
      <View style={[styles.pill, focused && { backgroundColor: pillColor }]}>
        <Icon name={name} size={24} color={color} />
      </View>
    );
  };
}

/** Height of the tab bar above the system's bottom inset: the pill, the label and some air. */
const TAB_BAR_HEIGHT = 72;

const TABS: readonly {
  name: keyof TabParams;
  label: string;
  icon: IconName;
  component: () => React.JSX.Element;
}[] = [
  { name: 'Chat', label: '聊天', icon: 'chat', component: ChatScreen },
  { name: 'Memories', label: '记忆', icon: 'memory', component: MemoryScreen },
  { name: 'Boards', label: '看板', icon: 'view-dashboard', component: BoardsScreen },
  { name: 'Profile', label: '我的', icon: 'account', component: ProfileScreen },
];

/** The four tabs, all mounted from the start and kept alive. */
function HomeTabs() {
  const insets = useSafeAreaInsets();
  const { paper, colors } = useAppTheme();
  return (
    <Tabs.Navigator
      backBehavior="none"
      screenOptions={{
        headerShown: false,
        lazy: false,
        tabBarActiveTintColor: paper.colors.primary,
        tabBarInactiveTintColor: colors.inactiveTab,
        tabBarStyle: { backgroundColor: colors.bar, height: TAB_BAR_HEIGHT + insets.bottom },
        tabBarItemStyle: { paddingTop: 8 },
        tabBarIconStyle: { width: 56, height: 30 },
        tabBarLabelStyle: { fontSize: 12, lineHeight: 18, marginTop: 2 },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            title: tab.label,
            tabBarLabel: tab.label,
            tabBarAccessibilityLabel: tab.label,
            tabBarIcon: tabIcon(tab.icon, paper.colors.secondaryContainer),
          }}
        />
      ))}
    </Tabs.Navigator>
  );
}

/** The login screen while nobody is logged in; the tabs, with the feedback page above, after. */
export function AppNavigator({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootParams>>;
}) {
  const { isLoggedIn } = useSession();
  const appTheme = useAppTheme();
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
          </>
        ) : (
          <Stack.Screen name="Login" component={LoginScreen} />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  pill: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
