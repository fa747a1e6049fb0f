import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import type { MemoryRecord } from '../../wire/memory';
import { MemoryActionsDialogs, useMemoryActions } from './actions/memory_actions_view';
import { MemoryListStore, fieldText } from './memory_list_store';
import { MemoryRow, RowDivider } from './memory_row';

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
              kind="list"
              memory={item}
              previous={previousOf.get(fieldText(item, 'id'))}
              actions={actions}
            />
          )}
          ItemSeparatorComponent={RowDivider}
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

const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 32 },
});
