import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../ui/icon';
import { useAppTheme } from '../../ui/theme';
import type { MemoryRecord } from '../../wire/memory';
import { useReminderToggle } from './reminder_toggle';

/**
 * The bell on a plan's row: filled while its reminder is on; a press turns it off or on. Nothing
 * for a memory that is no plan still to come. A plain Pressable, like the row beside it, so that
 * a sideways swipe that starts on it still moves the boards.
 */
export function ReminderBell({ memory }: { memory: MemoryRecord }) {
  const { available, on, label, toggle } = useReminderToggle(memory);
  const { paper, colors } = useAppTheme();
  if (!available) return null;
  return (
    <Pressable
      style={({ pressed }) => [
        styles.bell,
        pressed && { backgroundColor: paper.colors.surfaceVariant },
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={on ? 'reminder-on' : 'reminder-off'}
      onPress={toggle}
    >
      <Icon
        name={on ? 'bell-ring' : 'bell-off-outline'}
        size={20}
        color={on ? paper.colors.primary : colors.muted}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bell: {
    width: 40,
    height: 48,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
