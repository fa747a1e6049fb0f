import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
  type Theme,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoginScreen } from '../features/account';
import { ChatScreen } from '../features/chat';
import { FeedbackScreen } from '../features/feedback';
import { BoardsScreen, MemoryScreen } from '../features/memories';
import { ProfileScreen } from '../features/profile';
import { Inert } from '../ui/inert';
import { useMessageBarInset } from '../ui/message_bar';
import type { RootParams, TabParams } from '../ui/routes';
import { useSession } from '../ui/services';
import { theme } from '../ui/theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const Stack = createNativeStackNavigator<RootParams>();
const Tabs = createBottomTabNavigator<TabParams>();

const INACTIVE_TAB_COLOR = '#616161';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: '#FFFFFF',
    card: '#F3F5FB',
    border: '#D0D4DC',
  },
};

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
    },
  },
};

/** The tab's icon in a pill that fills in while the tab is selected. */
function tabIcon(name: IconName) {
  return function TabIcon({ color, focused }: { color: string; focused: boolean }) {
    return (
      <View style={[styles.pill, focused && styles.pillSelected]}>
        <MaterialCommunityIcons name={name} size={24} color={color} />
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

/**
 * The four tabs, all mounted from the start and kept alive. Under the feedback page they are out
 * of reach; in view, they keep the message bar above their tab bar.
 */
function HomeTabs() {
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  // The bar adds the bottom inset itself.
  useMessageBarInset(focused ? TAB_BAR_HEIGHT : 0);
  return (
    <Inert inert={!focused} style={styles.home}>
      <Tabs.Navigator
        backBehavior="none"
        screenOptions={{
          headerShown: false,
          lazy: false,
          tabBarActiveTintColor: theme.colors.primary,
          tabBarInactiveTintColor: INACTIVE_TAB_COLOR,
          tabBarStyle: { backgroundColor: '#F3F5FB', height: TAB_BAR_HEIGHT + insets.bottom },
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
              tabBarIcon: tabIcon(tab.icon),
            }}
          />
        ))}
      </Tabs.Navigator>
    </Inert>
  );
}

/** The login screen while nobody is logged in; the tabs, with the feedback page above, after. */
export function AppNavigator({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootParams>>;
}) {
  const { isLoggedIn } = useSession();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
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
  home: { flex: 1 },
  pill: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillSelected: { backgroundColor: theme.colors.secondaryContainer },
});
