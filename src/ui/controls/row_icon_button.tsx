import { Pressable, StyleSheet } from 'react-native';

import { Icon, type IconName } from '../icon';
import { useAppTheme } from '../theme';

/**
 * An icon button at the end of a list row, named by `label`. A plain Pressable, like the row
 * beside it, so that a sideways swipe that starts on it still moves the boards.
 */
export function RowIconButton({
  icon,
  color,
  label,
  testID,
  onPress,
}: {
  icon: IconName;
  color: string;
  label: string;
  testID: string;
  onPress: () => void;
}) {
  const { paper } = useAppTheme();
  return (
    <Pressable
      style={({ pressed }) => [
        styles.button,
        pressed && { backgroundColor: paper.colors.surfaceVariant },
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
    >
      <Icon name={icon} size={20} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 48,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
