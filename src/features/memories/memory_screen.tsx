import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import type { Previous } from '../../data/memory_truth/history';

import { useLongPress } from '../../ui/long_press';
import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import type { MemoryRecord } from '../../wire/memory';
import { ReminderBell } from '../reminders';
import type { MemoryActionsStore } from './memory_actions_store';
import {
  MemoryActionsDialogs,
  RowActionsButton,
  rowAccessibility,
  useMemoryActions,
} from './memory_actions_view';
import { MemoryListStore, fieldText, memoryLabel } from './memory_list_store';
import { PreviousLine, previousLabel } from './previous_line';

/** The memory tab: every stored memory of the user, newest first. */
export function MemoryScreen() {
  const { session, memories, log } = useServices();
  const [listStore] = useState(
    () => new MemoryListStore({ readUserId: () => session.userId, memories, log }),
  );
  const { loading, memories: list, previousOf, reviewCount } = useStore(listStore);
  const navigation = useNavigation();
  const actions = useMemoryActions();
  const { paper, colors } = useAppTheme();

  useEffect(() => {
    // Effects run after the first paint: the first load starts here.
    void listStore.start();
    return () => listStore.close();
  }, [listStore]);

  return (
    <View style={[styles.root, { backgroundColor: paper.colors.background }]}>
      <ScreenHeader title="我的记忆">
        {Platform.OS === 'web' ? (
          // The web has no pull gesture; this does what the pull does.
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="刷新"
            disabled={loading}
            onPress={() => void listStore.load()}
          />
        ) : null}
      </ScreenHeader>
      {reviewCount > 0 ? (
        // Pairs the checks were unsure of: the review page asks about each.
        <Button
          mode="text"
          icon="help-circle-outline"
          onPress={() => navigation.navigate('Review')}
          accessibilityLabel={`有 ${reviewCount} 条记忆可能重复或冲突`}
          testID="memory-review"
        >
          {`有 ${reviewCount} 条记忆可能重复或冲突`}
        </Button>
      ) : null}
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="加载中" />
        </View>
      ) : (
        <FlatList
          data={list}
          keyExtractor={keyOf}
          renderItem={({ item }) => (
            <MemoryRow
              memory={item}
              previous={previousOf.get(fieldText(item, 'id'))}
              actions={actions}
            />
          )}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={<Text style={[styles.empty, { color: colors.muted }]}>暂无记忆</Text>}
          contentContainerStyle={styles.listContent}
          testID="memory-list"
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void listStore.load()} />
          }
        />
      )}
      <MemoryActionsDialogs actions={actions} />
    </View>
  );
}

function keyOf(memory: MemoryRecord, index: number): string {
  return `${fieldText(memory, 'id')}#${index}`;
}

function Separator() {
  const { paper } = useAppTheme();
  return <View style={[styles.separator, { backgroundColor: paper.colors.outlineVariant }]} />;
}

/** One memory; it reacts to no tap, and a long press opens its actions. */
function MemoryRow({
  memory,
  previous,
  actions,
}: {
  memory: MemoryRecord;
  previous: Previous | undefined;
  actions: MemoryActionsStore;
}) {
  const content = fieldText(memory, 'content');
  const timeCoord = fieldText(memory, 'time_coord');
  const dimension = fieldText(memory, 'dimension');
  const { colors } = useAppTheme();
  const longPress = useLongPress(() => actions.openMenu(memory, previous !== undefined));
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.main}
        {...longPress}
        // No tap of its own, so no keyboard stop (and no role): the actions button beside it,
        // named with the memory, is the way there. On the web a press area always takes focus
        // when clicked; -1 keeps it out of the Tab order.
        tabIndex={Platform.OS === 'web' ? -1 : undefined}
        accessible
        accessibilityLabel={[memoryLabel(content, dimension, timeCoord)]
          .concat(previous ? [previousLabel(previous)] : [])
          .join('，')}
        accessibilityHint="长按打开操作"
        {...rowAccessibility(actions, memory, previous !== undefined)}
        testID="memory-row"
      >
        <View style={styles.texts}>
          <Text variant="bodyLarge" numberOfLines={2} ellipsizeMode="tail">
            {content}
          </Text>
          <Text variant="bodySmall" style={[styles.time, { color: colors.muted }]}>
            {timeCoord}
          </Text>
          <PreviousLine previous={previous} />
        </View>
        <Text variant="labelMedium" style={{ color: colors.muted }}>
          {dimension}
        </Text>
      </Pressable>
      <ReminderBell memory={memory} />
      <RowActionsButton actions={actions} memory={memory} hasPrevious={previous !== undefined} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 32 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
    minHeight: 64,
  },
  texts: { flex: 1, marginRight: 12 },
  time: { marginTop: 4 },
  separator: {
    height: StyleSheet.hairlineWidth,
    marginLeft: 16,
  },
});
