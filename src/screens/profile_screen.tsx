/*
 * Renders a single titled header in a view that fills its parent.
 */
import { View } from 'react-native';

import { ScreenHeader } from '../ui/screen_header';

export function ProfileScreen() {
  return (
    <View style={{ flex: 1 }}>
      <ScreenHeader title="我的" />
    </View>
  );
}
