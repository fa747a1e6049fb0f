import { type ReactNode, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from './theme';

/** No wider than a readable column on a large window. */
export const DIALOG_MAX_WIDTH = 560;
/** The air a phone's screen keeps on each side of a dialog. */
export const DIALOG_MARGIN = 26;

/**
 * Whether a platform Modal is to be mounted, and what it calls once it has gone. On the web a
 * mounted Modal keeps an empty element under <body> even while hidden, one per dialog a screen
 * holds, so there it is mounted from its first showing until its closing animation has ended.
 * On the device a hidden Modal holds nothing, and stays mounted.
 */
export function useModalMount(visible: boolean): { mounted: boolean; onDismiss?: () => void } {
  const [shown, setShown] = useState(visible);
  if (Platform.OS !== 'web') return { mounted: true };
  // Set while rendering, so that the Modal mounts in the same commit that shows it.
  if (visible && !shown) setShown(true);
  return { mounted: visible || shown, onDismiss: visible ? undefined : () => setShown(false) };
}

/**
 * A dialog in the middle of the screen, drawn like Material's. On the web the platform's modal
 * gives it the dialog role, moves focus in and keeps it there, closes on Escape and puts focus
 * back where it was; on the device the back key closes it. A tap beside it closes it too, but
 * the shade is no control of its own: the dialog's buttons are what assistive technology gets.
 */
export function ModalDialog({
  visible,
  title,
  onClose,
  dismissable = true,
  testID,
  children,
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  /** False while the dialog's work runs: neither a tap beside it nor back closes it then. */
  dismissable?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const { paper } = useAppTheme();
  const width = Math.min(DIALOG_MAX_WIDTH, useWindowDimensions().width - 2 * DIALOG_MARGIN);
  const { mounted, onDismiss } = useModalMount(visible);
  const close = () => {
    if (dismissable) onClose();
  };
  if (!mounted) return null;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      aria-label={title}
      onRequestClose={close}
      onDismiss={onDismiss}
    >
      <View style={styles.shade}>
        <Pressable style={styles.backdrop} onPress={close} aria-hidden focusable={false} />
        <View
          style={[styles.card, { width, backgroundColor: paper.colors.elevation.level3 }]}
          testID={testID}
        >
          <Text
            variant="headlineSmall"
            style={[styles.title, { color: paper.colors.onSurface }]}
            accessibilityRole="header"
          >
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  shade: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.32)',
  },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  card: { maxHeight: '90%', borderRadius: 28, paddingTop: 24, paddingBottom: 8 },
  title: { paddingHorizontal: 24, paddingBottom: 16 },
});
