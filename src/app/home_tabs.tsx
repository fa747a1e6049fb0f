import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatScreen } from '../features/chat';
import { BoardsScreen, MemoryScreen } from '../features/memories';
import { ProfileScreen } from '../features/profile';
import { ReminderBanner } from '../features/reminders';
import { Icon, type IconName } from '../ui/icon';
import { Inert } from '../ui/inert';
import { useMessageBarInset } from '../ui/message_bar';
import type { TabParams } from '../ui/routes';
import { useAppTheme } from '../ui/theme';

export { FeedbackScreen } from '../features/feedback';
export { ReviewScreen } from '../features/memories';

const Tabs = createBottomTabNavigator<TabParams>();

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

/**
 * A tab's screen, kept mounted while another tab is shown but out of reach then: no focus, no
 * touches, nothing for the screen reader, so Tab never walks through what nobody can see.
 */
function reachableWhileFocused(name: keyof TabParams, Screen: () => React.JSX.Element) {
  return function TabScreen() {
    const focused = useIsFocused();
    return (
      <Inert inert={!focused} style={styles.home} testID={`tab-screen-${name}`}>
        <Screen />
      </Inert>
    );
  };
}

const TABS: readonly {
  name: keyof TabParams;
  label: string;
  icon: IconName;
  component: () => React.JSX.Element;
}[] = [
  {
    name: 'Chat',
    label: '聊天',
    icon: 'chat',
    component: reachableWhileFocused('Chat', ChatScreen),
  },
  {
    name: 'Memories',
    label: '记忆',
    icon: 'memory',
    component: reachableWhileFocused('Memories', MemoryScreen),
  },
  {
    name: 'Boards',
    label: '看板',
    icon: 'view-dashboard',
    component: reachableWhileFocused('Boards', BoardsScreen),
  },
  {
    name: 'Profile',
    label: '我的',
    icon: 'account',
    component: reachableWhileFocused('Profile', ProfileScreen),
  },
];

/**
 * The four tabs, all mounted from the start and kept alive. Under the feedback page they are out
 * of reach; in view, they keep the message bar above their tab bar.
 */
export function HomeTabs() {
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const { paper, colors } = useAppTheme();
  // The bar adds the bottom inset itself.
  useMessageBarInset(focused ? TAB_BAR_HEIGHT : 0);
  return (
    <Inert inert={!focused} style={styles.home}>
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
      <ReminderBanner />
    </Inert>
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
});
