import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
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

import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useSession, useStore } from '../../ui/services';
import { Icon } from '../../ui/icon';
import { useAppTheme, type AppTheme } from '../../ui/theme';
import type { MemoryRecord } from '../../wire/memory';
import { BOARDS, BoardStore, matchingItems, type Board } from './board_store';
import { boardRowLabel, fieldText } from './memory_list_store';

const ROUTES: Route[] = BOARDS.map(({ key, title }) => ({ key, title }));

/**
 * The boards tab: six boards under one swipeable, scrollable tab bar. Only the board in view is
 * built; leaving it discards it with its search text. The whole tab is built anew when the
 * memories change, which is how the boards see new entries.
 */
export function BoardsScreen() {
  const { memoryVersion } = useSession();
  return <BoardTabs key={`boards_${memoryVersion}`} />;
}

function BoardTabs() {
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
  const appTheme = useAppTheme();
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
          return focused && board ? <BoardView key={route.key} board={board} /> : null;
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
    />
  );
}

/** One board: search box, list, pull to reload; it exists only while in view. */
function BoardView({ board }: { board: Board }) {
  const { session, memories, clock } = useServices();
  const navigation = useNavigation();
  const [state] = useState(
    () =>
      new BoardStore(board, {
        readUserId: () => session.userId,
        memories,
        openSource: (source) =>
          navigation.navigate('Home', {
            screen: 'Chat',
            params: { jump: { ...source, serial: clock().getTime() } },
          }),
      }),
  );
  const snapshot = useStore(state);
  const { paper, colors } = useAppTheme();

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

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
        <View style={[styles.searchBox, { backgroundColor: paper.colors.surfaceVariant }]}>
          <Icon name="magnify" size={20} color={colors.muted} />
          <TextInput
            style={[styles.searchInput, { color: paper.colors.onSurface }]}
            value={snapshot.query}
            onChangeText={(text) => state.setQuery(text)}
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
              onPress={() => state.clearQuery()}
            />
          ) : null}
        </View>
        {Platform.OS === 'web' ? (
          // The web has no pull gesture; this does what the pull does.
          <IconButton
            icon="refresh"
            size={22}
            accessibilityLabel="刷新"
            onPress={() => void state.load()}
          />
        ) : null}
      </View>
      <FlatList
        data={matchingItems(snapshot)}
        keyExtractor={keyOf}
        renderItem={({ item }) => <BoardRow item={item} onPress={() => state.openSource(item)} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={<Text style={[styles.empty, { color: colors.muted }]}>暂无数据</Text>}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        testID="board-list"
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state.load()} />}
      />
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

function BoardRow({ item, onPress }: { item: MemoryRecord; onPress: () => void }) {
  const content = fieldText(item, 'content');
  const timeCoord = fieldText(item, 'time_coord');
  const dimension = fieldText(item, 'dimension');
  const { paper, colors } = useAppTheme();
  return (
    <Pressable
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: paper.colors.surfaceVariant },
      ]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={boardRowLabel(content, dimension, timeCoord)}
      testID="board-row"
    >
      {dimension !== '' ? (
        <View style={[styles.badge, { backgroundColor: paper.colors.primaryContainer }]}>
          <Text
            style={[styles.badgeText, { color: paper.colors.onPrimaryContainer }]}
            numberOfLines={1}
            adjustsFontSizeToFit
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
      </View>
      <Icon name="chevron-right" size={18} color={colors.muted} />
    </Pressable>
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
    paddingLeft: 14,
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 64,
  },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    marginRight: 12,
    paddingHorizontal: 3,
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
