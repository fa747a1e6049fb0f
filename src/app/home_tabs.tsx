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
