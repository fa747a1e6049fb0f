import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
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

import { useAppStateRead } from '../../app/session_provider';
import { useServices } from '../../data/services';
import type { MemoryRecord } from '../../data/memory_store';
import { ScreenHeader } from '../../ui/screen_header';
import { palette, theme } from '../../ui/theme';
import { fieldText, memoryLabel } from './memory_list_store';
import { PANEL_BOARDS, _PanelTab, _PanelTabState } from './board_store';

export { _PanelTab, _PanelTabState };

const ROUTES: Route[] = PANEL_BOARDS.map(({ key, title }) => ({ key, title }));

/**
 * The boards tab: six boards under one swipeable, scrollable tab bar. Only the board in view is
 * built; leaving it discards it with its search text. The home shell rebuilds this whole screen
 * when the memories change, which is how the boards see new entries.
 */
export function PanelsScreen() {
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
  return (
    <View style={styles.root}>
      <ScreenHeader title="我的看板" />
      <TabView
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={setIndex}
        // Unvisited boards wait for their first visit instead of a timer.
        lazy
        initialLayout={{ width }}
        renderTabBar={renderTabBar}
        renderScene={({ route }) => {
          const focused = ROUTES[index].key === route.key;
          const board = PANEL_BOARDS.find((b) => b.key === route.key);
          return focused && board ? <PanelBoard key={route.key} tab={board.tab} /> : null;
        }}
      />
    </View>
  );
}

function renderTabBar(props: TabBarProps<Route>) {
  return (
    <TabBar
      {...props}
      scrollEnabled
      style={styles.tabBar}
      tabStyle={styles.tab}
      indicatorStyle={styles.indicator}
      activeColor={theme.colors.primary}
      inactiveColor={palette.muted}
      pressColor={theme.colors.primaryContainer}
    />
  );
}

/** One board: search box, list, pull to reload; it exists only while in view. */
function PanelBoard({ tab }: { tab: _PanelTab }) {
  const appState = useAppStateRead();
  const { db } = useServices();
  const [state] = useState(() => new _PanelTabState(tab, { session: () => appState, db }));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  if (state._loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }

  return (
    <View style={styles.board}>
      <View style={styles.searchRow}>
        <View style={styles.searchBox}>
          <MaterialIcons name="search" size={20} color={palette.muted} />
          <TextInput
            style={styles.searchInput}
            value={state._searchController.text}
            onChangeText={(text) => state.setQuery(text)}
            placeholder="搜索..."
            placeholderTextColor={palette.muted}
            accessibilityLabel="搜索"
            numberOfLines={1}
            returnKeyType="search"
          />
          {state._query !== '' ? (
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
            onPress={() => void state._load()}
          />
        ) : null}
      </View>
      <FlatList
        data={state._filtered()}
        keyExtractor={keyOf}
        renderItem={({ item }) => <PanelRow item={item} onPress={() => state._onTapItem(item)} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={<Text style={styles.empty}>暂无数据</Text>}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        testID="board-list"
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
      />
    </View>
  );
}

function keyOf(item: MemoryRecord, index: number): string {
  return `${fieldText(item, 'id')}#${index}`;
}

function Separator() {
  return <View style={styles.separator} />;
}

function PanelRow({ item, onPress }: { item: MemoryRecord; onPress: () => void }) {
  const content = fieldText(item, 'content');
  const timeCoord = fieldText(item, 'time_coord');
  const dimension = fieldText(item, 'dimension');
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={memoryLabel(content, dimension, timeCoord)}
      testID="panel-row"
    >
      {dimension !== '' ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText} numberOfLines={1} adjustsFontSizeToFit>
            {dimension}
          </Text>
        </View>
      ) : null}
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={3} ellipsizeMode="tail">
          {content}
        </Text>
        <Text variant="bodySmall" style={styles.time}>
          {timeCoord}
        </Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={14} color={palette.muted} />
    </Pressable>
  );
}

const BADGE = 40;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  tabBar: {
    backgroundColor: theme.colors.surface,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.outlineVariant,
  },
  tab: { width: 'auto', paddingHorizontal: 16 },
  indicator: { backgroundColor: theme.colors.primary, height: 3 },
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
    backgroundColor: theme.colors.surfaceVariant,
  },
  searchInput: {
    flex: 1,
    marginLeft: 8,
    paddingVertical: 0,
    fontSize: 16,
    color: theme.colors.onSurface,
    // The rounded box is the field's outline; the browser's focus rectangle would cut across it.
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  clear: { margin: 0, marginRight: 4 },
  listContent: { flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 32, color: palette.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 64,
  },
  rowPressed: { backgroundColor: theme.colors.surfaceVariant },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    marginRight: 12,
    paddingHorizontal: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primaryContainer,
  },
  badgeText: { fontSize: 10, fontWeight: '600', color: theme.colors.onPrimaryContainer },
  texts: { flex: 1, marginRight: 8 },
  time: { color: palette.muted, marginTop: 4 },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: theme.colors.outlineVariant,
    marginLeft: 16,
  },
});
