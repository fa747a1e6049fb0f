import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon glyph. Without a label it is decoration (the control around it carries the name) and
 * stays out of the accessibility tree; with one it is an image of that name.
 */
export function Icon({
  name,
  size,
  color,
  label,
  style,
}: {
  name: IconName;
  size: number;
  color: string;
  label?: string;
  style?: StyleProp<TextStyle>;
}) {
  return label === undefined ? (
    <MaterialCommunityIcons name={name} size={size} color={color} style={style} aria-hidden />
  ) : (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      role="img"
      aria-label={label}
    />
  );
}

/**
 * The icons inside Paper's components. Each sits in a control or row that has its own name, so
 * the glyph itself is hidden; Paper's own default would expose it on the web as an unnamed image.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={[
        styles.paper,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  paper: { backgroundColor: 'transparent' },
});
