import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Route, TabBarItemProps } from 'react-native-tab-view';

/**
 * One board's tab. The library's own tab draws its label twice, one copy fading into the other
 * as the selection moves, so its text reads as the title twice; this one draws it once, in the
 * colour of its state, and its name is the text it shows.
 */
export function BoardTab({
  route,
  navigationState,
  onPress,
  onLongPress,
  onLayout,
  style,
  defaultTabWidth,
  activeColor,
  inactiveColor,
  pressColor,
  testID,
  labelText,
}: TabBarItemProps<Route>) {
  const selected = navigationState.routes[navigationState.index]?.key === route.key;
  const label = labelText ?? route.title ?? '';
  const widthSet = StyleSheet.flatten(style)?.width !== undefined;
  return (
    <Pressable
      role="tab"
      aria-label={label}
      aria-selected={selected}
      testID={testID}
      onPress={onPress}
      onLongPress={onLongPress}
      onLayout={onLayout}
      android_ripple={{ color: pressColor, borderless: true }}
      style={[styles.pressable, widthSet ? null : { width: defaultTabWidth }]}
    >
      <View pointerEvents="none" style={[styles.item, style]}>
        <Text style={[styles.label, { color: selected ? activeColor : inactiveColor }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressable: { backgroundColor: 'transparent' },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    minHeight: 48,
  },
  label: { margin: 4, fontSize: 14, fontWeight: '500' },
});
