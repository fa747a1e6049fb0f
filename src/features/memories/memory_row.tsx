import type { ReactElement, Ref } from 'react';
import {
  FlatList,
  type FlatListProps,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import type { Previous } from '../../data/memory_truth/history';
import { planTime } from '../../data/plan_time';
import { Icon } from '../../ui/icon';
import { useLongPress } from '../../ui/input/long_press';
import { useAppTheme } from '../../ui/theme';
import type { MemoryRecord } from '../../wire/memory';
import { ReminderBell } from '../reminders';
import type { MemoryActionsStore } from './actions/memory_actions_store';
import { RowActionsButton, rowAccessibility } from './actions/memory_actions_view';
import { boardRowLabel, fieldText, memoryLabel } from './memory_list_store';
import { PreviousLine, previousLabel } from './previous_line';

interface RowBase {
  memory: MemoryRecord;
  /** The memory this one replaced, shown under it. */
  previous: Previous | undefined;
  actions: MemoryActionsStore;
}

/**
 * The memory tab's row reacts to no tap; a board's row jumps to the memory's source message,
 * shows its code as a badge at the start and may be the one the chat asked to show.
 */
export type MemoryRowProps = RowBase &
  ({ kind: 'list' } | { kind: 'board'; focused: boolean; onPress: () => void });

/**
 * One memory of the memory tab or of a board: content, time and the memory it replaced, the
 * code, the plan's bell and the actions button; a long press opens the actions.
 */
export function MemoryRow(props: MemoryRowProps) {
  const { memory, previous, actions, kind } = props;
  const content = fieldText(memory, 'content');
  const dimension = fieldText(memory, 'dimension');
  // On a board a plan shows when it happens, as the phone reads it, whatever the server stored.
  const timeCoord =
    (kind === 'board' ? planTime(memory)?.text : undefined) ?? fieldText(memory, 'time_coord');
  const hasPrevious = previous !== undefined;
  const { paper, colors } = useAppTheme();
  const longPress = useLongPress(() => actions.openMenu(memory, hasPrevious));
  const focused = kind === 'board' && props.focused;
  const label = (kind === 'board' ? boardRowLabel : memoryLabel)(content, dimension, timeCoord);
  const shared = {
    ...longPress,
    accessibilityLabel: [label].concat(previous ? [previousLabel(previous)] : []).join('，'),
    accessibilityHint: '长按打开操作',
    ...rowAccessibility(actions, memory, hasPrevious),
  };
  const roleProps =
    kind === 'board'
      ? {
          onPress: props.onPress,
          accessibilityRole: 'button' as const,
          accessibilityState: focused ? { selected: true } : undefined,
          testID: focused ? 'board-row-focused' : 'board-row',
        }
      : {
          // No tap of its own, so no keyboard stop (and no role): the actions button beside it,
          // named with the memory, is the way there. On the web a press area always takes
          // focus when clicked; -1 keeps it out of the Tab order.
          tabIndex: Platform.OS === 'web' ? (-1 as const) : undefined,
          accessible: true,
          testID: 'memory-row',
        };
  return (
    <View style={[styles.row, focused && { backgroundColor: colors.highlightFill }]}>
      <List.Item
        {...shared}
        {...roleProps}
        style={[styles.item, kind === 'list' && styles.untappable]}
        containerStyle={styles.itemRow}
        contentStyle={styles.content}
        title={content}
        titleNumberOfLines={kind === 'board' ? 3 : 2}
        titleEllipsizeMode="tail"
        titleStyle={paper.fonts.bodyLarge}
        description={() => (
          <>
            <Text variant="bodySmall" style={[styles.time, { color: colors.muted }]}>
              {timeCoord}
            </Text>
            <PreviousLine previous={previous} />
          </>
        )}
        left={
          kind === 'board' && dimension !== ''
            ? () => (
                // Paper's Avatar.Text keeps a fixed circle and would cut a long code; this one
                // grows into a pill instead.
                <View style={[styles.badge, { backgroundColor: paper.colors.primaryContainer }]}>
                  <Text
                    style={[styles.badgeText, { color: paper.colors.onPrimaryContainer }]}
                    numberOfLines={1}
                  >
                    {dimension}
                  </Text>
                </View>
              )
            : undefined
        }
        right={() =>
          kind === 'board' ? (
            <View style={styles.end}>
              <Icon name="chevron-right" size={18} color={colors.muted} />
            </View>
          ) : (
            <View style={styles.end}>
              <Text variant="labelMedium" style={{ color: colors.muted }}>
                {dimension}
              </Text>
            </View>
          )
        }
      />
      <ReminderBell memory={memory} />
      <RowActionsButton actions={actions} memory={memory} hasPrevious={hasPrevious} />
    </View>
  );
}

/** The line between two rows, from the start of the texts' column to the end. */
function RowDivider() {
  return <Divider style={styles.divider} />;
}

function keyOf(memory: MemoryRecord, index: number): string {
  return `${fieldText(memory, 'id')}#${index}`;
}

/**
 * The memory tab's or a board's list: one row per memory with a line between rows, `emptyText`
 * when there is none, and the pull that loads it again.
 */
export function MemoryRowList({
  memories,
  renderRow,
  emptyText,
  onPull,
  listRef,
  ...rest
}: {
  memories: readonly MemoryRecord[];
  renderRow: (memory: MemoryRecord, index: number) => ReactElement;
  emptyText: string;
  onPull: () => void;
  listRef?: Ref<FlatList<MemoryRecord>>;
} & Pick<
  FlatListProps<MemoryRecord>,
  'onScrollToIndexFailed' | 'keyboardShouldPersistTaps' | 'testID'
>) {
  const { colors } = useAppTheme();
  return (
    <FlatList
      {...rest}
      ref={listRef}
      data={memories}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => renderRow(item, index)}
      ItemSeparatorComponent={RowDivider}
      ListEmptyComponent={<Text style={[styles.empty, { color: colors.muted }]}>{emptyText}</Text>}
      contentContainerStyle={styles.listContent}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onPull} />}
    />
  );
}

const BADGE = 40;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  item: {
    flex: 1,
    justifyContent: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
    minHeight: 64,
  },
  // The memory tab's rows open nothing on a click: no hand over them.
  untappable: Platform.OS === 'web' ? { cursor: 'auto' } : {},
  itemRow: { alignItems: 'center', marginVertical: 0 },
  content: { paddingLeft: 0 },
  time: { marginTop: 4 },
  end: { marginLeft: 8, justifyContent: 'center' },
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
  divider: { marginLeft: 16 },
  listContent: { flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 32 },
});
