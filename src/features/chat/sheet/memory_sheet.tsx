import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useModalMount } from '../../../ui/modal_dialog';
import { useAppTheme } from '../../../ui/theme';
import type { ChatSheet } from '../chat_snapshot';
import { MEMORY_GONE_TEXT } from '../chat_texts';
import type { MemoryNote } from '../history/chat_history';

/** The line a memory is read out as: content, dimension and time, skipping what is empty. */
export function noteLabel(note: MemoryNote): string {
  return [note.content, note.dimension, note.timeCoord].filter((part) => part !== '').join('，');
}

/**
 * The sheet from the bottom that lists the memories behind a bubble's line, in the order they
 * were sent; a memory the store no longer holds is shown here on its own.
 */
export function MemorySheet({
  sheet,
  onClose,
  onOpen,
  onBack,
}: {
  sheet: ChatSheet | null;
  onClose: () => void;
  onOpen: (note: MemoryNote) => void;
  onBack: () => void;
}) {
  const gone = sheet?.gone ?? null;
  const { paper } = useAppTheme();
  const onSurface = { color: paper.colors.onSurface };
  const { mounted, onDismiss } = useModalMount(sheet !== null);
  if (!mounted) return null;
  return (
    // The platform's modal rather than Paper's: on the web it gives the sheet the dialog role,
    // moves focus in and keeps it there, closes on Escape and puts focus back where it was;
    // Paper's Modal does none of these there.
    <Modal
      visible={sheet !== null}
      transparent
      animationType="slide"
      aria-label={gone ? MEMORY_GONE_TEXT : (sheet?.title ?? '')}
      onRequestClose={gone ? onBack : onClose}
      onDismiss={onDismiss}
    >
      <View style={styles.shade}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          // A tap outside closes the sheet; its own 关闭 button is what assistive technology gets.
          aria-hidden
          focusable={false}
        />
        {sheet ? (
          <View
            style={[styles.panel, { backgroundColor: paper.colors.surface }]}
            testID="memory-sheet"
          >
            <Text style={[styles.title, onSurface]} accessibilityRole="header">
              {gone ? MEMORY_GONE_TEXT : sheet.title}
            </Text>
            {gone ? (
              <View style={styles.gone} testID="memory-gone">
                <Text style={[styles.content, onSurface]} selectable>
                  {gone.content}
                </Text>
                <Meta note={gone} />
              </View>
            ) : (
              <ScrollView style={styles.list}>
                {sheet.notes.map((note, index) => (
                  <Pressable
                    key={`${index}:${note.id}`}
                    style={({ pressed }) => [
                      styles.row,
                      pressed && { backgroundColor: paper.colors.surfaceVariant },
                    ]}
                    onPress={() => onOpen(note)}
                    accessibilityRole="button"
                    accessibilityLabel={noteLabel(note)}
                    accessibilityHint="在看板中查看"
                    testID="memory-sheet-row"
                  >
                    <Text style={[styles.content, onSurface]} numberOfLines={4}>
                      {note.content}
                    </Text>
                    <Meta note={note} />
                  </Pressable>
                ))}
              </ScrollView>
            )}
            <View style={styles.actions}>
              {gone ? (
                <Button onPress={onBack} accessibilityLabel="返回">
                  返回
                </Button>
              ) : null}
              <Button onPress={onClose} accessibilityLabel="关闭">
                关闭
              </Button>
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * A break of no width after a badge's code, so that the code and the time drawn right after it
 * read as two words ("OPIN" "2025"), as they are in the row's name, not as one ("OPIN2025").
 */
const WORD_BREAK = '\u200B';

function Meta({ note }: { note: MemoryNote }) {
  const { paper, colors } = useAppTheme();
  return (
    <View style={styles.meta}>
      {note.dimension !== '' ? (
        <View style={[styles.badge, { backgroundColor: paper.colors.primaryContainer }]}>
          <Text style={[styles.badgeText, { color: paper.colors.onPrimaryContainer }]}>
            {note.dimension}
            {WORD_BREAK}
          </Text>
        </View>
      ) : null}
      <Text style={[styles.time, { color: colors.muted }]}>{note.timeCoord}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  shade: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.32)' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  panel: {
    maxHeight: '75%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  title: {
    fontSize: 16,
    fontWeight: '600',
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  list: { flexGrow: 0 },
  row: { paddingHorizontal: 20, paddingVertical: 10 },
  gone: { paddingHorizontal: 20, paddingVertical: 10 },
  content: { fontSize: 15 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  badge: {
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginRight: 8,
  },
  badgeText: { fontSize: 11, fontWeight: '600' },
  time: { fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
});
