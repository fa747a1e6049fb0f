/*
 * Stretches a view over the free space under one header.
 */
import { View } from 'react-native';

import { ScreenHeader } from '../ui/screen_header';

export function PanelsScreen() {
  return (
    <View style={{ flex: 1 }}>
      <ScreenHeader title="我的看板" />
    </View>
  );
}
