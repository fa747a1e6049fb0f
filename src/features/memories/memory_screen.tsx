/*
 * Shows the user's memories as a list, with a button to the review page while unsure pairs exist.
 * A `MemoryListStore` made for this mount does the reading; its snapshot decides between progress
 * indicator and list, and gives each row the memory it replaced. Rows only ask for actions: they
 * share one actions store with the dialogs rendered beside the list.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { CentredProgress } from '../../ui/controls/centred_progress';
import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import { MemoryActionsDialogs, useMemoryActions } from './actions/memory_actions_view';
import { MemoryListStore, fieldText } from './memory_list_store';
import { MemoryRow, MemoryRowList } from './memory_row';

/** The memory tab: every stored memory of the user, newest first. */
export function MemoryScreen() {
  const { session, memories, log } = useServices();
  // The initializer runs once per mount, so re-rendering keeps the same store. `readUserId` is a
  // function so that the store asks the session at the time of a read instead of holding on to the
  // id from mounting.
  const [listStore] = useState(
    () => new MemoryListStore({ readUserId: () => session.userId, memories, log }),
  );
  const { loading, memories: list, previousOf, reviewCount } = useStore(listStore);
  const navigation = useNavigation();
  // One actions store serves all rows, so the dialogs are rendered once, outside the list, and do
  // not depend on a row staying mounted.
  const actions = useMemoryActions();
  const { paper } = useAppTheme();

  useEffect(() => {
    // Effects run after the first paint: the first load starts here.
    void listStore.start();
    // Closing is final: a read still under way when the screen goes changes nothing any more.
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
        <CentredProgress />
      ) : (
        <MemoryRowList
          memories={list}
          renderRow={(memory) => (
            <MemoryRow
              kind="list"
              memory={memory}
              previous={previousOf.get(fieldText(memory, 'id'))}
              actions={actions}
            />
          )}
          emptyText="暂无记忆"
          onPull={() => void listStore.load()}
          testID="memory-list"
        />
      )}
      <MemoryActionsDialogs actions={actions} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
