import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type FlatList, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Searchbar } from 'react-native-paper';
import { TabBar, TabView, type Route, type TabBarProps } from 'react-native-tab-view';

import { CentredProgress } from '../../../ui/controls/centred_progress';
import type { MemoryFocus, TabParams } from '../../../ui/routes';
import { ScreenHeader } from '../../../ui/screen_header';
import { useServices, useStore } from '../../../ui/services';
import { useAppTheme, type AppTheme } from '../../../ui/theme';
import type { MemoryRecord } from '../../../wire/memory';
import { MemoryActionsDialogs, useMemoryActions } from '../actions/memory_actions_view';
import { fieldText } from '../memory_list_store';
import { MemoryRow, MemoryRowList } from '../memory_row';
import { BOARDS, BoardStore, matchingItems, type Board } from './board_store';
import { BoardTab } from './board_tab';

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
  const focusSearch = useRef<(() => void) | null>(null);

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

  if (snapshot.loading) return <CentredProgress />;

  return (
    <View style={styles.board}>
      <View style={styles.searchRow}>
        <Searchbar
          style={[
            styles.searchBox,
            { backgroundColor: paper.colors.surfaceVariant },
            // The box's own focus ring, in place of the browser's rectangle.
            searchFocused && {
              borderColor: paper.colors.primary,
              backgroundColor: paper.colors.surface,
            },
          ]}
          inputStyle={styles.searchInput}
          // By name, so it is drawn by the app's icon set, hidden from screen readers like every
          // icon in a named button; Paper's default magnifier is an image without a name.
          icon="magnify"
          iconColor={colors.muted}
          placeholder="搜索..."
          placeholderTextColor={colors.muted}
          value={snapshot.query}
          onChangeText={(text) => boardStore.setQuery(text)}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          accessibilityLabel="搜索"
          searchAccessibilityLabel="搜索"
          // The magnifier puts the cursor in the box; it is no stop of its own for the keyboard.
          onIconPress={() => focusSearch.current?.()}
          // The clear button only while there is text: Paper's own stays in the Tab order,
          // drawn transparent, when the box is empty.
          right={() =>
            snapshot.query !== '' ? (
              <IconButton
                icon="close"
                size={18}
                style={styles.clear}
                accessibilityLabel="清除"
                onPress={() => boardStore.clearQuery()}
              />
            ) : null
          }
          ref={(box) => {
            // Paper types the handle's methods loosely; focus is a method of the input.
            const focus: unknown = box?.focus;
            focusSearch.current =
              typeof focus === 'function'
                ? () => {
                    focus.call(box);
                  }
                : null;
          }}
          numberOfLines={1}
          testID="board-search"
        />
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
      <MemoryRowList
        listRef={listRef}
        memories={matchingItems(snapshot)}
        renderRow={(memory, index) => (
          <MemoryRow
            kind="board"
            memory={memory}
            previous={snapshot.previousOf.get(fieldText(memory, 'id'))}
            focused={index === focusIndex}
            actions={actions}
            onPress={() => boardStore.openSource(memory)}
          />
        )}
        onScrollToIndexFailed={({ index, averageItemLength }) =>
          listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: true })
        }
        emptyText="暂无数据"
        onPull={() => void boardStore.load()}
        keyboardShouldPersistTaps="handled"
        testID="board-list"
      />
      <MemoryActionsDialogs actions={actions} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  tabBar: {
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tab: { width: 'auto', paddingHorizontal: 16 },
  indicator: { height: 3 },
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
    height: 44,
    borderRadius: 22,
    // Always drawn, so that focusing changes only its colour, never the layout.
    borderWidth: 2,
    borderColor: 'transparent',
  },
  searchInput: {
    minHeight: 0,
    paddingVertical: 0,
    fontSize: 16,
    // The rounded box is the field's outline; the browser's focus rectangle would cut across it.
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  clear: { margin: 0, marginRight: 4 },
});
