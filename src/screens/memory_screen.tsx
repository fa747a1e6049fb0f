/*
 * Lays out a full-height view with one titled header inside.
 */
import { View } from 'react-native';

import { ScreenHeader } from '../ui/screen_header';

export function MemoryScreen() {
  return (
    <View style={{ flex: 1 }}>
      <ScreenHeader title="我的记忆" />
    </View>
  );
}
