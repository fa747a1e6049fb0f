import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A subtree out of reach, such as what lies behind a page or dialog: while `inert`, nothing in it
 * takes focus, touches or the screen reader's attention. The web gets its `inert` attribute (react-native-web passes no such
 * prop through, so it is set on the element itself); the device hides the subtree from
 * accessibility and touches.
 */
export function Inert({
  inert,
  style,
  testID,
  children,
}: {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const ref = useRef<unknown>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web a View's ref is its DOM element.
    const node = ref.current;
    if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) node.inert = inert;
  }, [inert]);
  return (
    <View
      ref={(element) => {
        ref.current = element;
      }}
      style={style}
      testID={testID}
      pointerEvents={inert ? 'none' : 'auto'}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
    >
      {children}
    </View>
  );
}
