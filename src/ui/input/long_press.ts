import { useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

/**
 * A long press that opens something over the finger. When the finger lifts, the browser sends
 * a click to whatever is under it by then, which is the new layer's shade: that click would
 * close what the long press opened. After a long press, the lift's default (that click) is
 * cancelled; elsewhere this changes nothing.
 */
export function useLongPress(onLongPress: () => void) {
  const fired = useRef(false);
  return {
    onPressIn: () => {
      fired.current = false;
    },
    onLongPress: () => {
      fired.current = true;
      onLongPress();
    },
    onPressOut: (event: GestureResponderEvent) => {
      if (fired.current) event.preventDefault();
      fired.current = false;
    },
  };
}
