import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon, type IconName } from '../../ui/icon';
import { useAppTheme } from '../../ui/theme';
import { FEEDBACK_TYPES, type FeedbackType } from './feedback_store';

/**
 * The three feedback types as one row of segments, drawn like Material's segmented buttons. Each
 * is a radio of the group "类型", so a screen reader tells which one is chosen; Paper's own
 * segments are buttons whose chosen state the web never receives.
 */
export function FeedbackTypes({
  selected,
  onSelect,
}: {
  selected: FeedbackType;
  onSelect: (type: FeedbackType) => void;
}) {
  const { paper } = useAppTheme();
  return (
    <View style={styles.row} role="radiogroup" aria-label="类型">
      {FEEDBACK_TYPES.map(({ value, label, icon }, index) => {
        const checked = value === selected;
        const color = checked ? paper.colors.onSecondaryContainer : paper.colors.onSurface;
        return (
          <Pressable
            key={value}
            role="radio"
            aria-checked={checked}
            aria-label={label}
            onPress={() => onSelect(value)}
            // Space checks a radio, as it does a browser's own; key events exist on the web alone.
            {...{
              onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
                if (event.key !== ' ') return;
                event.preventDefault?.();
                onSelect(value);
              },
            }}
            style={({ pressed }) => [
              styles.segment,
              index === 0 && styles.first,
              index === FEEDBACK_TYPES.length - 1 && styles.last,
              index > 0 && styles.joined,
              {
                borderColor: paper.colors.outline,
                backgroundColor: checked
                  ? paper.colors.secondaryContainer
                  : pressed
                    ? paper.colors.surfaceVariant
                    : 'transparent',
              },
            ]}
          >
            <Icon name={checked ? 'check' : (icon as IconName)} size={18} color={color} />
            <Text variant="labelLarge" style={{ color }}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
    borderWidth: 1,
  },
  first: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  last: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  joined: { borderLeftWidth: 0 },
});
