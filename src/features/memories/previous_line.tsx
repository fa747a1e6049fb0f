import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Previous } from '../../data/memory_truth/history';
import { useAppTheme } from '../../ui/theme';
import { fieldText } from './memory_list_store';

/** The day a memory was stored, from its `created_at` text ("2024-05-01T…" → "2024-05-01"). */
export function storedDay(previous: Previous): string {
  const created = fieldText(previous.record, 'created_at');
  return (created.split('T')[0] ?? '').slice(0, 10);
}

/** The text a screen reader reads for the line. */
export function previousLabel(previous: Previous): string {
  return [`之前：${fieldText(previous.record, 'content')}`, storedDay(previous)]
    .filter((part) => part !== '')
    .join('，');
}

/** Under a current memory: the one it replaced, "之前：…", with its date under it. */
export function PreviousLine({ previous }: { previous: Previous | undefined }) {
  const { colors } = useAppTheme();
  if (!previous) return null;
  return (
    <View style={styles.box} testID="memory-previous">
      <Text variant="bodySmall" style={{ color: colors.muted }} numberOfLines={2}>
        {`之前：${fieldText(previous.record, 'content')}`}
      </Text>
      <Text variant="bodySmall" style={{ color: colors.muted }}>
        {storedDay(previous)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 4 },
});
