import { RowIconButton } from '../../ui/controls/row_icon_button';
import { useAppTheme } from '../../ui/theme';
import type { MemoryRecord } from '../../wire/memory';
import { useReminderToggle } from './reminder_toggle';

/**
 * The bell on a plan's row: filled while its reminder is on; a press turns it off or on. Nothing
 * for a memory that is no plan still to come.
 */
export function ReminderBell({ memory }: { memory: MemoryRecord }) {
  const { available, on, label, toggle } = useReminderToggle(memory);
  const { paper, colors } = useAppTheme();
  if (!available) return null;
  return (
    <RowIconButton
      icon={on ? 'bell-ring' : 'bell-off-outline'}
      color={on ? paper.colors.primary : colors.muted}
      label={label}
      testID={on ? 'reminder-on' : 'reminder-off'}
      onPress={toggle}
    />
  );
}
