/*
 * Draws the home shell: four tab views stacked on each other above a bottom bar, with one of them
 * visible. The visible index lives in `_HomeScreenState`, outside React; taps on the bar and jump
 * requests from the app state change it, and its revision number tells React to render again. The
 * app state also supplies the memory version, which decides when the boards view is thrown away
 * and rebuilt. Views, bar items and the state's index are matched by position alone.
 */
import { MaterialIcons } from '@expo/vector-icons';
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from './session_provider';
import { theme } from '../ui/theme';
import { ChatScreen } from '../features/chat/chat_screen';
import { _HomeScreenState } from './home_state';
import { MemoryScreen } from '../features/memories/memory_screen';
import { PanelsScreen } from '../features/memories/boards_screen';
import { ProfileScreen } from '../features/profile/profile_screen';

export { _HomeScreenState };

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The four tab views, in bar order: chat, memory, boards, profile. */
export interface HomeTabs {
  chat: ComponentType;
  memory: ComponentType;
  panels: ComponentType;
  profile: ComponentType;
}

/**
 * Kept at module level so the component types stay the same between renders; new types would
 * remount every tab and lose its state.
 */
const DEFAULT_TABS: HomeTabs = {
  chat: ChatScreen,
  memory: MemoryScreen,
  panels: PanelsScreen,
  profile: ProfileScreen,
};

/**
 * The order must match `pages` below, since a tap passes only the index, and chat must stay first
 * because a jump selects CHAT_TAB, which is 0.
 */
const TABS: readonly { label: string; icon: IconName }[] = [
  { label: '聊天', icon: 'chat-bubble' },
  { label: '记忆', icon: 'memory' },
  { label: '看板', icon: 'dashboard' },
  { label: '我的', icon: 'person' },
];

/** The four-tab home shell. All four tabs live side by side; only the current one is visible. */
export function HomeScreen({ tabs = DEFAULT_TABS }: { tabs?: HomeTabs }) {
  // Subscribed: the shell rebuilds on every notification, which recomposes the boards' key.
  const appState = useAppState();
  // The initializer runs on the first render only, so the tab choice outlasts later renders of the
  // shell.
  const [state] = useState(() => new _HomeScreenState());
  // The snapshot is a revision counter that `_rebuild` raises by one. React compares that number,
  // and the render then reads `_currentIndex` directly from the state.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Effects run once the first frame is committed: from here on the shell follows jumps.
    state.attach(appState);
    return () => state.dispose();
  }, [state, appState]);

  // When the memory version goes from 3 to 4, the key changes from `panels_3` to `panels_4`: React
  // unmounts that view and mounts a new one, while the other three keep their keys and their
  // state.
  const pages = [
    <tabs.chat key="chat" />,
    <tabs.memory key="memory" />,
    // A new key whenever the memories change: the boards are built anew and load again.
    <tabs.panels key={`panels_${appState.memoryVersion}`} />,
    <tabs.profile key="profile" />,
  ];

  return (
    <View style={styles.root}>
      <View style={styles.pages}>
        {pages.map((page, index) => (
          <View
            key={index}
            style={[styles.page, index !== state._currentIndex && styles.hidden]}
            testID={`tab-page-${index}`}
          >
            {page}
          </View>
        ))}
      </View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {TABS.map((tab, index) => {
          // The same comparison picks the visible page above, so with index 2 current the third
          // item is highlighted and the third page shown.
          const selected = index === state._currentIndex;
          const color = selected ? theme.colors.primary : '#616161';
          return (
            <Pressable
              key={tab.label}
              style={styles.item}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              onPress={() => state.selectTab(index)}
            >
              <View style={[styles.iconPill, selected && styles.iconPillSelected]}>
                <MaterialIcons name={tab.icon} size={24} color={color} />
              </View>
              <Text style={[styles.label, { color }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `page` fills the whole area, so the views overlap; `hidden` comes later in the style list and
 * takes a view out of layout without unmounting it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  pages: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#F3F5FB',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D0D4DC',
  },
  item: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 10 },
  iconPill: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconPillSelected: { backgroundColor: theme.colors.secondaryContainer },
  label: { fontSize: 12, marginTop: 2 },
});
