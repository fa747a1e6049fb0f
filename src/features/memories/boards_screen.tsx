import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { TabBar, TabView, type Route, type TabBarProps } from 'react-native-tab-view';

import type { Previous } from '../../data/memory_truth/history';
import { planTime } from '../../data/plan_time';
import type { MemoryFocus, TabParams } from '../../ui/routes';
import { useLongPress } from '../../ui/long_press';
import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useStore } from '../../ui/services';
import { Icon } from '../../ui/icon';
import { useAppTheme, type AppTheme } from '../../ui/theme';
import type { MemoryRecord } from '../../wire/memory';
import { ReminderBell } from '../reminders';
import { BOARDS, BoardStore, matchingItems, type Board } from './board_store';
import { BoardTab } from './board_tab';
import type { MemoryActionsStore } from './memory_actions_store';
import {
  MemoryActionsDialogs,
  RowActionsButton,
  rowAccessibility,
  useMemoryActions,
} from './memory_actions_view';
import { boardRowLabel, fieldText } from './memory_list_store';
import { PreviousLine, previousLabel } from './previous_line';

const ROUTES: Route[] = BOARDS.map(({ key, title }) => ({ key, title }));

/**
 * The boards tab: six boards under one swipeable, scrollable tab bar. Only the board in view is
 * mounted; leaving it unmounts it with its search text. The board in view reads again whenever
 * the stored memories change.
 */
export function BoardsScreen() {
  // A memory to show, sent from the chat: it is taken once, then cleared.
  const asked = useRoute<RouteProp<TabParams, 'Boards'>>().params?.focus;
  const navigation = useNavigation();
  // The latest memory asked for, until a board has shown it: it is shown once, not again after a
  // new memory, a pull or a return to the time board.
  const [focus, setFocus] = useState<MemoryFocus | null>(null);
  const [lastSerial, setLastSerial] = useState<number | null>(null);
  if (asked && asked.serial !== lastSerial) {
    setLastSerial(asked.serial);
    setFocus(asked);
  }
  const focusShown = useCallback(
    (shown: MemoryFocus) => setFocus((pending) => (pending === shown ? null : pending)),
    [],
  );
  useEffect(() => {
    if (asked) navigation.setParams({ focus: undefined });
  }, [asked, navigation]);
  return <BoardTabs focus={focus} onFocusShown={focusShown} />;
}

function BoardTabs({
  focus,
  onFocusShown,
}: {
  /** A memory still to be shown, or null. */
  focus: MemoryFocus | null;
  onFocusShown: (focus: MemoryFocus) => void;
}) {
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
  const appTheme = useAppTheme();
  // The time board lists every dimension, so a memory to show is always on it. The board that
  // shows it keeps its highlight while it stays in view.
  const [shownFocus, setShownFocus] = useState<MemoryFocus | null>(null);
  if (focus && focus !== shownFocus) {
    setShownFocus(focus);
    setIndex(0);
  }
  return (
    <View style={[styles.root, { backgroundColor: appTheme.paper.colors.background }]}>
      <ScreenHeader title="我的看板" />
      <TabView
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={setIndex}
        // Unvisited boards wait for their first visit instead of a timer.
        lazy
        initialLayout={{ width }}
        renderTabBar={(props) => renderTabBar(props, appTheme)}
        renderScene={({ route }) => {
          const focused = ROUTES[index].key === route.key;
          const board = BOARDS.find((b) => b.key === route.key);
          if (!focused || !board) return null;
          const onTimeBoard = route.key === BOARDS[0].key && shownFocus !== null;
          return (
            <BoardView
              key={onTimeBoard ? `${route.key}:${shownFocus.serial}` : route.key}
              board={board}
              focus={onTimeBoard && focus === shownFocus ? focus : null}
              onFocusShown={onFocusShown}
            />
          );
        }}
      />
    </View>
  );
}

function renderTabBar(props: TabBarProps<Route>, { paper, colors }: AppTheme) {
  return (
    <TabBar
      {...props}
      scrollEnabled
      style={[
        styles.tabBar,
        {
          backgroundColor: paper.colors.surface,
          borderBottomColor: paper.colors.outlineVariant,
        },
      ]}
      tabStyle={styles.tab}
      indicatorStyle={[styles.indicator, { backgroundColor: paper.colors.primary }]}
      activeColor={paper.colors.primary}
      inactiveColor={colors.inactiveTab}
      pressColor={paper.colors.primaryContainer}
      renderTabBarItem={({ key, ...item }) => <BoardTab key={key} {...item} />}
    />
  );
}

/**
 * One board: search box, list, pull to reload; it exists only while in view. A memory to show
 * is taken when the board is made and kept for its life.
 */
function BoardView({
  board,
  focus,
  onFocusShown,
}: {
  board: Board;
  focus: MemoryFocus | null;
  onFocusShown: (focus: MemoryFocus) => void;
}) {
  const [taken] = useState(focus);
  const focusId = taken?.id ?? null;
  const { session, memories, clock } = useServices();
  const navigation = useNavigation();
  const [boardStore] = useState(
    () =>
      new BoardStore(board, {
        readUserId: () => session.userId,
        memories,
        clock,
        openSource: (source) =>
          navigation.navigate('Home', {
            screen: 'Chat',
            params: { jump: { ...source, serial: clock().getTime() } },
          }),
      }),
  );
  const snapshot = useStore(boardStore);
  const actions = useMemoryActions();
  const { paper, colors } = useAppTheme();
  const listRef = useRef<FlatList<MemoryRecord>>(null);
  const focusIndex =
    focusId === null || snapshot.loading
      ? -1
      : matchingItems(snapshot).findIndex((item) => fieldText(item, 'id') === focusId);
  const [searchFocused, setSearchFocused] = useState(false);

  useEffect(() => {
    void boardStore.start();
    return () => boardStore.close();
  }, [boardStore]);

  useEffect(() => {
    if (taken) onFocusShown(taken);
  }, [taken, onFocusShown]);

  useEffect(() => {
    if (focusIndex < 0) return;
    // After the list's first layout.
    const timer = setTimeout(() => {
      listRef.current?.scrollToIndex({ index: focusIndex, viewPosition: 0.3, animated: true });
    }, 0);
    return () => clearTimeout(timer);
  }, [focusIndex]);

  if (snapshot.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }

  return (
    <View style={styles.board}>
      <View style={styles.searchRow}>
        <View
          style={[
            styles.searchBox,
            { backgroundColor: paper.colors.surfaceVariant },
            // The box's own focus ring, in place of the browser's rectangle.
            searchFocused && {
              borderColor: paper.colors.primary,
              backgroundColor: paper.colors.surface,
            },
          ]}
        >
          <Icon name="magnify" size={20} color={colors.muted} />
          <TextInput
            style={[styles.searchInput, { color: paper.colors.onSurface }]}
            value={snapshot.query}
            onChangeText={(text) => boardStore.setQuery(text)}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            placeholder="搜索..."
            placeholderTextColor={colors.muted}
            accessibilityLabel="搜索"
            numberOfLines={1}
            returnKeyType="search"
          />
          {snapshot.query !== '' ? (
            <IconButton
              icon="close"
              size={18}
              style={styles.clear}
              accessibilityLabel="清除"
              onPress={() => boardStore.clearQuery()}
            />
          ) : null}
        </View>
        {Platform.OS === 'web' ? (
          // The web has no pull gesture; this does what the pull does.
          <IconButton
            icon="refresh"
            size={22}
            accessibilityLabel="刷新"
            onPress={() => void boardStore.load()}
          />
        ) : null}
      </View>
      <FlatList
        ref={listRef}
        data={matchingItems(snapshot)}
        keyExtractor={keyOf}
        renderItem={({ item, index }) => (
          <BoardRow
            item={item}
            previous={snapshot.previousOf.get(fieldText(item, 'id'))}
            focused={index === focusIndex}
            actions={actions}
            onPress={() => boardStore.openSource(item)}
          />
        )}
        onScrollToIndexFailed={({ index, averageItemLength }) =>
          listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: true })
        }
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={<Text style={[styles.empty, { color: colors.muted }]}>暂无数据</Text>}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        testID="board-list"
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void boardStore.load()} />
        }
      />
      <MemoryActionsDialogs actions={actions} />
    </View>
  );
}

function keyOf(item: MemoryRecord, index: number): string {
  return `${fieldText(item, 'id')}#${index}`;
}

function Separator() {
  const { paper } = useAppTheme();
  return <View style={[styles.separator, { backgroundColor: paper.colors.outlineVariant }]} />;
}

/** A tap jumps to the memory's source message; a long press opens its actions. */
function BoardRow({
  item,
  previous,
  focused,
  actions,
  onPress,
}: {
  item: MemoryRecord;
  /** The memory this one replaced, shown under it. */
  previous?: Previous;
  focused: boolean;
  actions: MemoryActionsStore;
  onPress: () => void;
}) {
  const content = fieldText(item, 'content');
  // A plan shows when it happens, as the phone reads it, whatever the server stored.
  const timeCoord = planTime(item)?.text ?? fieldText(item, 'time_coord');
  const dimension = fieldText(item, 'dimension');
  const { paper, colors } = useAppTheme();
  const longPress = useLongPress(() => actions.openMenu(item, previous !== undefined));
  return (
    <View style={[styles.rowOuter, focused && { backgroundColor: colors.highlightFill }]}>
      <Pressable
        style={({ pressed }) => [
          styles.row,
          pressed && { backgroundColor: paper.colors.surfaceVariant },
        ]}
        onPress={onPress}
        {...longPress}
        accessibilityRole="button"
        accessibilityLabel={[boardRowLabel(content, dimension, timeCoord)]
          .concat(previous ? [previousLabel(previous)] : [])
          .join('，')}
        accessibilityHint="长按打开操作"
        accessibilityState={focused ? { selected: true } : undefined}
        {...rowAccessibility(actions, item, previous !== undefined)}
        testID={focused ? 'board-row-focused' : 'board-row'}
      >
        {dimension !== '' ? (
          <View style={[styles.badge, { backgroundColor: paper.colors.primaryContainer }]}>
            <Text
              style={[styles.badgeText, { color: paper.colors.onPrimaryContainer }]}
              numberOfLines={1}
            >
              {dimension}
            </Text>
          </View>
        ) : null}
        <View style={styles.texts}>
          <Text variant="bodyLarge" numberOfLines={3} ellipsizeMode="tail">
            {content}
          </Text>
          <Text variant="bodySmall" style={[styles.time, { color: colors.muted }]}>
            {timeCoord}
          </Text>
          <PreviousLine previous={previous} />
        </View>
        <Icon name="chevron-right" size={18} color={colors.muted} />
      </Pressable>
      <ReminderBell memory={item} />
      <RowActionsButton actions={actions} memory={item} hasPrevious={previous !== undefined} />
    </View>
  );
}

const BADGE = 40;

const styles = StyleSheet.create({
  root: { flex: 1 },
  tabBar: {
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tab: { width: 'auto', paddingHorizontal: 16 },
  indicator: { height: 3 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  board: { flex: 1 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 8,
  },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderRadius: 22,
    paddingLeft: 12,
    // Always drawn, so that focusing changes only its colour, never the layout.
    borderWidth: 2,
    borderColor: 'transparent',
  },
  searchInput: {
    flex: 1,
    marginLeft: 8,
    paddingVertical: 0,
    fontSize: 16,
    // The rounded box is the field's outline; the browser's focus rectangle would cut across it.
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  clear: { margin: 0, marginRight: 4 },
  listContent: { flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 32 },
  rowOuter: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
    minHeight: 64,
  },
  // A circle that grows into a pill for a code too long for it, never cutting the code.
  badge: {
    minWidth: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    marginRight: 12,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10, fontWeight: '600' },
  texts: { flex: 1, marginRight: 8 },
  time: { marginTop: 4 },
  separator: {
    height: StyleSheet.hairlineWidth,
    marginLeft: 16,
  },
});
