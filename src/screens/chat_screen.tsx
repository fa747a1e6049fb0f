/*
 * Fills the available space with a view holding a titled header.
 */
import { View } from 'react-native';

import { ScreenHeader } from '../ui/screen_header';

export function ChatScreen() {
  return (
    <View style={{ flex: 1 }}>
      <ScreenHeader title="Brisola" />
    </View>
  );
}
