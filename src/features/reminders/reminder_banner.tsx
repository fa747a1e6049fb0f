/*
 * Follows two parts of the reminder service's state: the reminders that have come due, and one
 * that the user has opened. The last due entry is drawn as a floating banner, while an opened one
 * draws nothing and leads straight to the time board. Both routes use the same navigation helper,
 * and both tell the service that the entry has been handled, so it is not acted on again.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../ui/icon';
import { useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import { useReminders } from './reminders_of';

/** Shows a memory on the time board, where every memory is. */
function useOpenOnTimeBoard(): (memoryId: string, serial: number) => void {
  const navigation = useNavigation();
  // The serial travels with the id, so opening the same memory again under another serial gives
  // different params. This function is not memoised, so the effect that depends on it can run
  // after any render.
  return (memoryId, serial) =>
    navigation.navigate('Home', { screen: 'Boards', params: { focus: { id: memoryId, serial } } });
}

/**
 * The reminders while the app is open: a banner for each that comes due (the web draws its own;
 * on the device the system shows it), and a tap on a reminder, which opens its memory on the time
 * board. Placed once, above the tabs.
 */
export function ReminderBanner() {
  const reminders = useReminders();
  const { due, opened } = useStore(reminders);
  const openOnTimeBoard = useOpenOnTimeBoard();
  const { paper } = useAppTheme();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Makes those extra runs harmless: once `clearOpened` has reset the state, they stop here.
    if (!opened) return;
    openOnTimeBoard(opened.memoryId, opened.serial);
    // Without this, the next run of the effect would navigate again and pull the user back to the
    // board.
    reminders.clearOpened();
  }, [opened, openOnTimeBoard, reminders]);

  // With three due, the third is shown under the title 提醒（3）; dismissing it brings up the second
  // under 提醒（2）.
  const latest = due.length > 0 ? due[due.length - 1] : null;
  // Returns after the hooks above, which must run in the same order whether or not there is a
  // banner.
  if (!latest) return null;
  return (
    <View
      style={[styles.wrap, { top: insets.top + 8 }]}
      pointerEvents="box-none"
      role="alert"
      testID="reminder-banner"
    >
      <View style={[styles.banner, { backgroundColor: paper.colors.inverseSurface }]}>
        <Pressable
          style={styles.body}
          accessibilityRole="button"
          accessibilityLabel={`提醒：${latest.content}`}
          accessibilityHint="在时间看板上查看"
          onPress={() => {
            // Dismissed by serial, not by memory id, and before navigating, so this reminder does
            // not stay on top of the board it opens.
            reminders.dismissDue(latest.serial);
            openOnTimeBoard(latest.memoryId, latest.serial);
          }}
        >
          <Icon name="bell-ring" size={22} color={paper.colors.inverseOnSurface} />
          <View style={styles.texts}>
            <Text variant="labelMedium" style={{ color: paper.colors.inverseOnSurface }}>
              {due.length > 1 ? `提醒（${due.length}）` : '提醒'}
            </Text>
            <Text
              variant="bodyMedium"
              numberOfLines={3}
              style={{ color: paper.colors.inverseOnSurface }}
            >
              {latest.content}
            </Text>
          </View>
        </Pressable>
        <Button
          textColor={paper.colors.inversePrimary}
          onPress={() => reminders.dismissDue(latest.serial)}
          accessibilityLabel="知道了"
        >
          知道了
        </Button>
      </View>
    </View>
  );
}

/**
 * `wrap` spans the full width, and its `box-none` lets touches beside the banner reach the screen
 * below. On a window 1000 wide the banner stops at 560, which leaves 220 free on either side.
 */
const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 12 },
  banner: {
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  texts: { flex: 1, marginLeft: 12 },
});
