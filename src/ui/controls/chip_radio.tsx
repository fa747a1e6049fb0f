import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme';

export interface ChipChoice<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * Space checks a radio, as it does a browser's own; the web's press handling gives Space to
 * buttons only. Key events exist on the web alone.
 */
function spacePicks(onSelect: () => void): object {
  return {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== ' ') return;
      event.preventDefault?.();
      onSelect();
    },
  };
}

/**
 * A row of chips of which one is chosen, read out as a radio group named `label`. Our own radios
 * rather than Paper's Chip, which announces its state as "selected" where a radio needs
 * "checked" (aria-checked).
 */
export function ChipRadioGroup<T extends string | number>({
  label,
  choices,
  selected,
  onSelect,
  style,
}: {
  label: string;
  choices: readonly ChipChoice<T>[];
  /** The chosen value; none is chosen when it matches no choice. */
  selected: T | undefined;
  onSelect: (value: T) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { paper } = useAppTheme();
  return (
    <View style={[styles.group, style]} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {choices.map((choice) => {
        const checked = choice.value === selected;
        const pick = () => onSelect(choice.value);
        return (
          <Pressable
            key={String(choice.value)}
            role="radio"
            aria-checked={checked}
            accessibilityLabel={choice.label}
            onPress={pick}
            {...spacePicks(pick)}
            style={({ pressed }) => [
              styles.chip,
              {
                borderColor: checked ? paper.colors.secondaryContainer : paper.colors.outline,
                backgroundColor: checked
                  ? paper.colors.secondaryContainer
                  : pressed
                    ? paper.colors.surfaceVariant
                    : 'transparent',
              },
            ]}
          >
            <Text
              variant="labelLarge"
              style={{
                color: checked ? paper.colors.onSecondaryContainer : paper.colors.onSurfaceVariant,
              }}
            >
              {choice.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    marginRight: 8,
    marginBottom: 8,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
});
